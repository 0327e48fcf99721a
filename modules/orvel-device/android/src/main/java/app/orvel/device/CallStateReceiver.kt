package app.orvel.device

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.telephony.TelephonyManager

/**
 * Hears the phone's call state (declared in the manifest, so it runs also when the app does not)
 * and, when a call ends, tells a running app and starts the post-call service.
 */
class CallStateReceiver : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    if (intent.action != TelephonyManager.ACTION_PHONE_STATE_CHANGED) return
    val state = intent.getStringExtra(TelephonyManager.EXTRA_STATE) ?: return
    // The last state survives the process: the system may end it between two broadcasts.
    val prefs = context.getSharedPreferences(PREFS, Context.MODE_PRIVATE)
    val previous = prefs.getString(LAST_STATE, null)
    if (!CallStates.isChange(previous, state)) return
    prefs.edit().putString(LAST_STATE, state).apply()
    if (!CallStates.endsCall(previous, state)) return
    DeviceEvents.emit(Payloads.CALL_ENDED, mapOf("endedAt" to System.currentTimeMillis().toDouble()))
    CallSyncService.start(context)
  }

  private companion object {
    const val PREFS = "app.orvel.device.call_state"
    const val LAST_STATE = "last_state"
  }
}
