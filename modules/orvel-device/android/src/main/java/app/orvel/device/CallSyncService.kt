package app.orvel.device

import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.content.Context
import android.content.Intent
import android.content.pm.ServiceInfo
import android.os.Build
import android.util.Log
import com.facebook.react.HeadlessJsTaskService
import com.facebook.react.bridge.Arguments
import com.facebook.react.jstasks.HeadlessJsTaskConfig

/**
 * Runs the app's headless task "OrvelCallSync" after a call, as a foreground service of type
 * dataSync, so that the search for the recording, its upload and the wait for the analysis go on
 * without a screen. The task may also run while the app is in the foreground.
 */
class CallSyncService : HeadlessJsTaskService() {
  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    if (!enterForeground()) {
      // Refused (a start the system made from the background, such as a re-created service, or
      // Android 15's daily dataSync allowance used up): this start ends here and the work goes to
      // the deferred job; the app's next foreground catch-up also covers it.
      CallSyncJob.schedule(this)
      stopSelf(startId)
      return START_NOT_STICKY
    }
    super.onStartCommand(intent, flags, startId)
    // Never redelivered: the system would re-create the service from the background, where it
    // cannot enter the foreground.
    return START_NOT_STICKY
  }

  override fun getTaskConfig(intent: Intent?): HeadlessJsTaskConfig = taskConfig()

  // Android 15 ends a dataSync service after its daily allowance; the next foreground run catches up.
  override fun onTimeout(startId: Int, fgsType: Int) {
    stopSelf()
  }

  override fun onDestroy() {
    stopForeground(STOP_FOREGROUND_REMOVE)
    super.onDestroy()
  }

  /** Shows the notification and enters the foreground; false when Android refuses. */
  private fun enterForeground(): Boolean {
    val builder =
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
        val manager = getSystemService(NotificationManager::class.java)
        // Low, not minimum: a minimum-importance channel folds the notification away, and a
        // foreground service's notification is how the user sees that the app works.
        manager?.createNotificationChannel(
          NotificationChannel(
            CHANNEL_ID,
            getString(R.string.orvel_call_sync_channel),
            NotificationManager.IMPORTANCE_LOW,
          ),
        )
        Notification.Builder(this, CHANNEL_ID)
      } else {
        @Suppress("DEPRECATION")
        Notification.Builder(this).setPriority(Notification.PRIORITY_LOW)
      }
        .setSmallIcon(android.R.drawable.stat_notify_sync)
        .setContentTitle(getString(R.string.orvel_call_sync_title))
        .setOngoing(true)
    openAppIntent()?.let { builder.setContentIntent(it) }
    val notification = builder.build()
    return try {
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
        startForeground(NOTIFICATION_ID, notification, ServiceInfo.FOREGROUND_SERVICE_TYPE_DATA_SYNC)
      } else {
        startForeground(NOTIFICATION_ID, notification)
      }
      true
    } catch (e: IllegalStateException) {
      // ForegroundServiceStartNotAllowedException (Android 12+) is an IllegalStateException.
      Log.w(TAG, "foreground refused: ${e.javaClass.simpleName}")
      false
    } catch (e: SecurityException) {
      Log.w(TAG, "foreground refused: ${e.javaClass.simpleName}")
      false
    }
  }

  /** A tap on the notification opens the app. */
  private fun openAppIntent(): PendingIntent? {
    val launch = packageManager.getLaunchIntentForPackage(packageName) ?: return null
    return PendingIntent.getActivity(
      this,
      0,
      launch,
      PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT,
    )
  }

  companion object {
    const val TASK_NAME = "OrvelCallSync"
    private const val TAG = "OrvelCallSync"

    /** The task searches for about a minute, uploads for up to 3 and polls for up to 4. */
    const val TASK_TIMEOUT_MS = 10L * 60L * 1000L

    private const val CHANNEL_ID = "call_sync"
    private const val NOTIFICATION_ID = 4107

    /** The post-call task, allowed also while the app is in the foreground. */
    fun taskConfig(): HeadlessJsTaskConfig =
      HeadlessJsTaskConfig(TASK_NAME, Arguments.createMap(), TASK_TIMEOUT_MS, true)

    /** Starts the service; false when the system refuses a start from the background. */
    fun start(context: Context): Boolean {
      val intent = Intent(context, CallSyncService::class.java)
      return try {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
          context.startForegroundService(intent)
        } else {
          context.startService(intent)
        }
        true
      } catch (e: IllegalStateException) {
        // Android 12 and later refuse a foreground service started from the background
        // (ForegroundServiceStartNotAllowedException) unless the app is exempt from battery
        // optimisation.
        false
      } catch (e: SecurityException) {
        false
      }
    }
  }
}
