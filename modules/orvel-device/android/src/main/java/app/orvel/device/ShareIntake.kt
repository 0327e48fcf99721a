package app.orvel.device

import android.app.Activity
import android.content.Context
import android.content.Intent
import android.net.Uri
import android.os.Build
import android.os.Bundle
import android.provider.OpenableColumns
import expo.modules.core.interfaces.ReactActivityLifecycleListener
import java.io.File

/**
 * Audio shared into the app (ACTION_SEND with an audio type): copied at once into the cache's
 * "shares" folder while the sharing app's grant holds, then kept as a pending share and announced.
 */
class ShareIntake(private val appContext: Context) : ReactActivityLifecycleListener {
  override fun onCreate(activity: Activity, savedInstanceState: Bundle?) {
    // A re-created activity carries the intent it was started with: that share was taken already.
    if (savedInstanceState == null) take(activity.intent)
  }

  override fun onNewIntent(intent: Intent): Boolean {
    take(intent)
    // Not consumed: the app's other handlers (deep links) see the intent too.
    return false
  }

  private fun take(intent: Intent?) {
    if (intent == null || intent.action != Intent.ACTION_SEND) return
    val type = intent.type ?: return
    if (!type.startsWith("audio/")) return
    if (intent.getBooleanExtra(TAKEN, false)) return
    intent.putExtra(TAKEN, true)
    val stream = streamOf(intent) ?: return
    val receivedAt = System.currentTimeMillis()
    Thread { copy(stream, type, receivedAt) }.start()
  }

  private fun streamOf(intent: Intent): Uri? =
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
      intent.getParcelableExtra(Intent.EXTRA_STREAM, Uri::class.java)
    } else {
      @Suppress("DEPRECATION")
      intent.getParcelableExtra(Intent.EXTRA_STREAM) as? Uri
    }

  private fun copy(stream: Uri, intentType: String, receivedAt: Long) {
    val resolver = appContext.contentResolver
    var displayName: String? = null
    resolver.query(stream, arrayOf(OpenableColumns.DISPLAY_NAME), null, null, null)?.use { c ->
      if (c.moveToFirst() && !c.isNull(0)) displayName = c.getString(0)
    }
    val mimeType = resolver.getType(stream) ?: intentType
    val folder = File(File(appContext.cacheDir, SHARES_DIR), receivedAt.toString())
    val target = File(folder, ShareNames.copyName(displayName, mimeType))
    try {
      folder.mkdirs()
      val input = resolver.openInputStream(stream) ?: return
      val size = input.use { source -> target.outputStream().use { source.copyTo(it) } }
      DeviceEvents.addShare(
        Payloads.sharedAudio(
          fileUri = Uri.fromFile(target).toString(),
          fileName = target.name,
          originalFileName = displayName,
          sizeBytes = size,
          mimeType = mimeType,
          sharedAt = receivedAt,
        ),
      )
    } catch (e: Exception) {
      // A stream that cannot be read leaves nothing to upload; the half copy goes.
      target.delete()
      folder.delete()
    }
  }

  private companion object {
    const val SHARES_DIR = "shares"
    const val TAKEN = "app.orvel.device.share_taken"
  }
}
