package app.orvel.device

import android.Manifest
import android.app.AlarmManager
import android.content.ActivityNotFoundException
import android.content.Context
import android.content.Intent
import android.content.pm.PackageManager
import android.net.Uri
import android.os.Build
import android.os.PowerManager
import android.provider.CallLog
import android.provider.Settings
import android.telecom.TelecomManager
import androidx.core.content.IntentCompat
import androidx.core.content.PackageManagerCompat
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.functions.Coroutine
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.util.concurrent.TimeUnit
import kotlinx.coroutines.Dispatchers
import kotlinx.coroutines.withContext

private const val GOOGLE_DIALER = "com.google.android.dialer"

/**
 * "CallLog": the phone's call log, the ended-call and shared-audio events, and the battery,
 * unused-app and exact-alarm settings. Every answer is plain data; the app's TypeScript bridge
 * decides the rest. The call-log query runs on the IO dispatcher, off Expo's one module queue.
 */
class CallLogModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  private val events: (String, Map<String, Any?>) -> Unit = { name, body -> sendEvent(name, body) }

  override fun definition() = ModuleDefinition {
    Name("CallLog")

    Events(Payloads.CALL_ENDED, Payloads.SHARED_AUDIO)

    OnCreate { DeviceEvents.attach(events) }

    OnDestroy { DeviceEvents.detach(events) }

    // An event counts as delivered only while the JavaScript side listens for it.
    OnStartObserving(Payloads.CALL_ENDED) { DeviceEvents.observing(Payloads.CALL_ENDED, true) }
    OnStopObserving(Payloads.CALL_ENDED) { DeviceEvents.observing(Payloads.CALL_ENDED, false) }
    OnStartObserving(Payloads.SHARED_AUDIO) { DeviceEvents.observing(Payloads.SHARED_AUDIO, true) }
    OnStopObserving(Payloads.SHARED_AUDIO) { DeviceEvents.observing(Payloads.SHARED_AUDIO, false) }

    AsyncFunction("isAvailable") { true }

    AsyncFunction("hasPermission") {
      context.checkSelfPermission(Manifest.permission.READ_CALL_LOG) == PackageManager.PERMISSION_GRANTED
    }

    // The phone-state broadcast that ends a call reaches the app only with this one.
    AsyncFunction("hasPhoneStatePermission") {
      context.checkSelfPermission(Manifest.permission.READ_PHONE_STATE) == PackageManager.PERMISSION_GRANTED
    }

    AsyncFunction("getEntries") Coroutine { since: Long, limit: Int ->
      withContext(Dispatchers.IO) { readEntries(since, limit) }
    }

    AsyncFunction("getPendingSharedAudios") { DeviceEvents.takeShares() }

    AsyncFunction("hasGoogleDialer") {
      val telecom = context.getSystemService(Context.TELECOM_SERVICE) as? TelecomManager
      telecom?.defaultDialerPackage == GOOGLE_DIALER
    }

    AsyncFunction("isIgnoringBatteryOptimizations") {
      val power = context.getSystemService(Context.POWER_SERVICE) as? PowerManager
      power?.isIgnoringBatteryOptimizations(context.packageName) ?: true
    }

    AsyncFunction("requestIgnoreBatteryOptimizations") {
      open(Intent(Settings.ACTION_REQUEST_IGNORE_BATTERY_OPTIMIZATIONS, packageUri())) ||
        open(Intent(Settings.ACTION_IGNORE_BATTERY_OPTIMIZATION_SETTINGS))
    }

    // "restricted", "exempt", "unavailable" or "unknown" (see UnusedAppRestrictions).
    AsyncFunction("getUnusedAppRestrictions") Coroutine { ->
      withContext(Dispatchers.IO) { UnusedAppRestrictions.name(unusedAppRestrictionsStatus()) }
    }

    // Opens the page where the user turns off "Pause app activity if unused" (or, before Android
    // 12, "Remove permissions if app is unused"); whether it opened.
    AsyncFunction("openUnusedAppRestrictions") {
      val intent =
        try {
          IntentCompat.createManageUnusedAppRestrictionsIntent(context, context.packageName)
        } catch (e: UnsupportedOperationException) {
          null
        }
      intent != null && open(intent)
    }

    AsyncFunction("openBatteryOptimizationSettings") {
      open(Intent(Settings.ACTION_IGNORE_BATTERY_OPTIMIZATION_SETTINGS))
      Unit
    }

    // The post-call run is started by the phone-state receiver (or, when Android refuses that, by
    // its deferred job); there is nothing else to schedule.
    AsyncFunction("scheduleBackgroundSync") { false }

    AsyncFunction("canScheduleExactAlarms") { canScheduleExactAlarms() }

    AsyncFunction("requestExactAlarms") {
      if (Build.VERSION.SDK_INT < Build.VERSION_CODES.S || canScheduleExactAlarms()) {
        false
      } else {
        open(Intent(Settings.ACTION_REQUEST_SCHEDULE_EXACT_ALARM, packageUri()))
      }
    }
  }

  private fun readEntries(since: Long, limit: Int): List<Map<String, Any?>> {
    val projection =
      arrayOf(
        CallLog.Calls._ID,
        CallLog.Calls.NUMBER,
        CallLog.Calls.CACHED_NAME,
        CallLog.Calls.TYPE,
        CallLog.Calls.DATE,
        CallLog.Calls.DURATION,
      )
    val out = mutableListOf<Map<String, Any?>>()
    if (limit <= 0) return out
    // Newest first; the cursor is read only as far as the limit (a LIMIT clause in the sort order
    // is refused by newer providers).
    val cursor =
      context.contentResolver.query(
        CallLog.Calls.CONTENT_URI,
        projection,
        "${CallLog.Calls.DATE} >= ?",
        arrayOf(since.toString()),
        "${CallLog.Calls.DATE} DESC",
      ) ?: return out
    cursor.use { c ->
      val id = c.getColumnIndexOrThrow(CallLog.Calls._ID)
      val number = c.getColumnIndexOrThrow(CallLog.Calls.NUMBER)
      val name = c.getColumnIndexOrThrow(CallLog.Calls.CACHED_NAME)
      val type = c.getColumnIndexOrThrow(CallLog.Calls.TYPE)
      val date = c.getColumnIndexOrThrow(CallLog.Calls.DATE)
      val duration = c.getColumnIndexOrThrow(CallLog.Calls.DURATION)
      while (out.size < limit && c.moveToNext()) {
        out.add(
          Payloads.callLogEntry(
            id = c.getLong(id),
            number = c.getString(number),
            name = c.getString(name),
            type = c.getInt(type),
            date = c.getLong(date),
            durationSeconds = c.getLong(duration),
          ),
        )
      }
    }
    return out
  }

  private fun canScheduleExactAlarms(): Boolean {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.S) return true
    val alarms = context.getSystemService(Context.ALARM_SERVICE) as? AlarmManager ?: return false
    return alarms.canScheduleExactAlarms()
  }

  private fun unusedAppRestrictionsStatus(): Int =
    try {
      PackageManagerCompat.getUnusedAppRestrictionsStatus(context).get(5, TimeUnit.SECONDS)
    } catch (e: Exception) {
      0 // ERROR: not known
    }

  private fun packageUri(): Uri = Uri.parse("package:${context.packageName}")

  /**
   * Opens a system screen from the app's activity; whether it opened. Without an activity nothing
   * opens: Android does not show a screen started from the background, so that is no success.
   */
  private fun open(intent: Intent): Boolean {
    val activity = appContext.currentActivity ?: return false
    return try {
      activity.startActivity(intent)
      true
    } catch (e: ActivityNotFoundException) {
      false
    } catch (e: SecurityException) {
      false
    }
  }
}
