package app.orvel.device

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.telephony.TelephonyManager
import android.util.Log
import com.facebook.react.HeadlessJsTaskService

/**
 * Hears the phone's call state (declared in the manifest, so it runs also when the app does not)
 * and, when a call ends, tells a running app and starts the post-call service. When Android
 * refuses that start from the background (Android 12 and later without the battery exemption),
 * the same work goes to a deferred job that runs once the phone is online.
 */
class CallStateReceiver : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    if (intent.action != TelephonyManager.ACTION_PHONE_STATE_CHANGED) return
    val state = intent.getStringExtra(TelephonyManager.EXTRA_STATE) ?: return
    // The tracking survives the process: the system may end it between two broadcasts.
    val prefs = context.getSharedPreferences(PREFS, Context.MODE_PRIVATE)
    val before = CallTracking(prefs.getString(LAST_STATE, null), prefs.getBoolean(OFF_HOOK, false))
    val step = CallStates.next(before, state)
    if (!step.changed) return
    prefs
      .edit()
      .putString(LAST_STATE, step.tracking.lastState)
      .putBoolean(OFF_HOOK, step.tracking.offHookSinceIdle)
      .apply()
    if (!step.callEnded) return
    DeviceEvents.emit(Payloads.CALL_ENDED, mapOf("endedAt" to System.currentTimeMillis().toDouble()))
    if (CallSyncService.start(context)) {
      // Keeps the CPU awake from here until the service runs its task; the service lets go of it
      // when it ends. Taken only once the start went through: a refused start has no service to
      // release it.
      HeadlessJsTaskService.acquireWakeLockNow(context)
    } else {
      Log.i(TAG, "post-call service refused from the background; deferred to a job")
      CallSyncJob.schedule(context)
    }
  }

  private companion object {
    const val TAG = "OrvelCallSync"
    const val PREFS = "app.orvel.device.call_state"
    const val LAST_STATE = "last_state"
    const val OFF_HOOK = "off_hook_since_idle"
  }
}
