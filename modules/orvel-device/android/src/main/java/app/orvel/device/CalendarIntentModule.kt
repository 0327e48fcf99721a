package app.orvel.device

import android.content.ActivityNotFoundException
import android.content.Intent
import android.provider.CalendarContract
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

class NoCalendarAppException :
  CodedException("No calendar app on this phone can add the event. Install or enable one and try again.")

/** "CalendarIntent": opens the phone's calendar on a new event, filled in, for the user to save. */
class CalendarIntentModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("CalendarIntent")

    AsyncFunction("insertEvent") { title: String, description: String, begin: Long, end: Long ->
      val context = appContext.reactContext ?: throw Exceptions.ReactContextLost()
      val intent =
        Intent(Intent.ACTION_INSERT)
          .setData(CalendarContract.Events.CONTENT_URI)
          .putExtra(CalendarContract.Events.TITLE, title)
          .putExtra(CalendarContract.Events.DESCRIPTION, description)
          .putExtra(CalendarContract.EXTRA_EVENT_BEGIN_TIME, begin)
          .putExtra(CalendarContract.EXTRA_EVENT_END_TIME, end)
      val activity = appContext.currentActivity
      try {
        if (activity != null) {
          activity.startActivity(intent)
        } else {
          context.startActivity(intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK))
        }
      } catch (e: ActivityNotFoundException) {
        throw NoCalendarAppException()
      }
      true
    }
  }
}
