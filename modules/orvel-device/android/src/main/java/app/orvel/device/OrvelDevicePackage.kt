package app.orvel.device

import android.content.Context
import expo.modules.core.interfaces.Package
import expo.modules.core.interfaces.ReactActivityLifecycleListener

/** Hooks the share intake into the app's activity, before any JavaScript runs. */
class OrvelDevicePackage : Package {
  override fun createReactActivityLifecycleListeners(
    activityContext: Context,
  ): List<ReactActivityLifecycleListener> = listOf(ShareIntake(activityContext.applicationContext))
}
