package app.orvel.device

import android.app.job.JobInfo
import android.app.job.JobParameters
import android.app.job.JobScheduler
import android.app.job.JobService
import android.content.ComponentName
import android.content.Context
import android.util.Log
import com.facebook.react.ReactApplication
import com.facebook.react.ReactInstanceEventListener
import com.facebook.react.bridge.ReactContext
import com.facebook.react.bridge.UiThreadUtil
import com.facebook.react.jstasks.HeadlessJsTaskContext
import com.facebook.react.jstasks.HeadlessJsTaskEventListener

/**
 * The post-call task as deferred work: a JobScheduler job, run once the phone is online, for the
 * times Android refuses the post-call service from the background. A job runs no foreground
 * service, so it hosts the headless task itself, as React Native's headless service does: it
 * starts the React instance when none runs, starts "OrvelCallSync" and finishes when the task
 * does. The system holds a wake lock for a running job.
 */
class CallSyncJob : JobService(), HeadlessJsTaskEventListener {
  private var params: JobParameters? = null
  private var tasks: HeadlessJsTaskContext? = null
  private var taskId: Int? = null

  override fun onStartJob(params: JobParameters): Boolean {
    val host = (application as? ReactApplication)?.reactHost ?: return false
    this.params = params
    val running = host.currentReactContext
    if (running != null) {
      startTask(running)
    } else {
      host.addReactInstanceEventListener(
        object : ReactInstanceEventListener {
          override fun onReactContextInitialized(context: ReactContext) {
            host.removeReactInstanceEventListener(this)
            startTask(context)
          }
        },
      )
      host.start()
    }
    return true
  }

  private fun startTask(context: ReactContext) {
    val headless = HeadlessJsTaskContext.getInstance(context)
    tasks = headless
    headless.addTaskEventListener(this)
    UiThreadUtil.runOnUiThread {
      try {
        taskId = headless.startTask(CallSyncService.taskConfig())
      } catch (e: IllegalStateException) {
        Log.w(TAG, "post-call task not started: ${e.javaClass.simpleName}")
        finish()
      }
    }
  }

  override fun onHeadlessJsTaskStart(taskId: Int) {}

  override fun onHeadlessJsTaskFinish(taskId: Int) {
    if (taskId == this.taskId) finish()
  }

  // Stopped by the system (lost network, its time limit): not rescheduled, the app's next
  // foreground catch-up covers the call.
  override fun onStopJob(params: JobParameters): Boolean {
    tasks?.removeTaskEventListener(this)
    tasks = null
    return false
  }

  private fun finish() {
    tasks?.removeTaskEventListener(this)
    tasks = null
    params?.let { jobFinished(it, false) }
    params = null
  }

  companion object {
    private const val TAG = "OrvelCallSync"
    private const val JOB_ID = 4108

    /**
     * Schedules the job with network required. One job stands for every call ended before it
     * runs (the task scans the whole folder), so a job already waiting is kept.
     */
    fun schedule(context: Context): Boolean {
      val scheduler = context.getSystemService(JobScheduler::class.java) ?: return false
      if (scheduler.getPendingJob(JOB_ID) != null) return true
      val job =
        JobInfo.Builder(JOB_ID, ComponentName(context, CallSyncJob::class.java))
          .setRequiredNetworkType(JobInfo.NETWORK_TYPE_ANY)
          .build()
      return try {
        scheduler.schedule(job) == JobScheduler.RESULT_SUCCESS
      } catch (e: IllegalArgumentException) {
        // The job service is missing from the manifest.
        Log.w(TAG, "job not scheduled: ${e.message}")
        false
      }
    }
  }
}
