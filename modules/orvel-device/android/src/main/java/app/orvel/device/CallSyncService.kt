package app.orvel.device

import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.content.Context
import android.content.Intent
import android.content.pm.ServiceInfo
import android.os.Build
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
    showForeground()
    return super.onStartCommand(intent, flags, startId)
  }

  override fun getTaskConfig(intent: Intent?): HeadlessJsTaskConfig =
    HeadlessJsTaskConfig(TASK_NAME, Arguments.createMap(), TASK_TIMEOUT_MS, true)

  // Android 15 ends a dataSync service after its daily allowance; the next foreground run catches up.
  override fun onTimeout(startId: Int, fgsType: Int) {
    stopSelf()
  }

  override fun onDestroy() {
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.N) {
      stopForeground(STOP_FOREGROUND_REMOVE)
    } else {
      @Suppress("DEPRECATION")
      stopForeground(true)
    }
    super.onDestroy()
  }

  private fun showForeground() {
    val notification =
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
        val manager = getSystemService(NotificationManager::class.java)
        manager?.createNotificationChannel(
          NotificationChannel(CHANNEL_ID, "Call sync", NotificationManager.IMPORTANCE_MIN),
        )
        Notification.Builder(this, CHANNEL_ID)
      } else {
        @Suppress("DEPRECATION")
        Notification.Builder(this).setPriority(Notification.PRIORITY_MIN)
      }
        .setSmallIcon(android.R.drawable.stat_notify_sync)
        .setContentTitle("Looking for the call's recording")
        .setOngoing(true)
        .build()
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
      startForeground(NOTIFICATION_ID, notification, ServiceInfo.FOREGROUND_SERVICE_TYPE_DATA_SYNC)
    } else {
      startForeground(NOTIFICATION_ID, notification)
    }
  }

  companion object {
    const val TASK_NAME = "OrvelCallSync"

    /** The task searches for about a minute, uploads for up to 3 and polls for up to 4. */
    const val TASK_TIMEOUT_MS = 10L * 60L * 1000L

    private const val CHANNEL_ID = "call_sync"
    private const val NOTIFICATION_ID = 4107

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
        // Android 12 and later may refuse a foreground service started from the background
        // (ForegroundServiceStartNotAllowedException); the app's next foreground run catches up.
        false
      } catch (e: SecurityException) {
        false
      }
    }
  }
}
