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
  // The app's activity passes no saved state here, so a re-created activity is not told apart by
  // it: the remembered stream URIs keep its old share from being taken again.
  override fun onCreate(activity: Activity, savedInstanceState: Bundle?) {
    take(activity.intent)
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
    if (!firstTake(stream.toString())) return
    val receivedAt = System.currentTimeMillis()
    Thread { copy(stream, type, receivedAt) }.start()
  }

  /** Remembers `stream` as taken; false when it was taken before (also before a restart). */
  private fun firstTake(stream: String): Boolean =
    synchronized(ShareIntake::class.java) {
      val prefs = appContext.getSharedPreferences(PREFS, Context.MODE_PRIVATE)
      val taken = TakenStreams.read(prefs.getString(TAKEN_STREAMS, null))
      if (TakenStreams.contains(taken, stream)) return false
      prefs.edit().putString(TAKEN_STREAMS, TakenStreams.write(TakenStreams.remember(taken, stream))).apply()
      true
    }

  /** A share whose copy failed may be shared again. */
  private fun forget(stream: String) {
    synchronized(ShareIntake::class.java) {
      val prefs = appContext.getSharedPreferences(PREFS, Context.MODE_PRIVATE)
      val taken = TakenStreams.read(prefs.getString(TAKEN_STREAMS, null))
      prefs.edit().putString(TAKEN_STREAMS, TakenStreams.write(TakenStreams.forget(taken, stream))).apply()
    }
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
    val folder = File(File(appContext.cacheDir, SHARES_DIR), receivedAt.toString())
    var target: File? = null
    try {
      var displayName: String? = null
      resolver.query(stream, arrayOf(OpenableColumns.DISPLAY_NAME), null, null, null)?.use { c ->
        if (c.moveToFirst() && !c.isNull(0)) displayName = c.getString(0)
      }
      val mimeType = resolver.getType(stream) ?: intentType
      val copy = File(folder, ShareNames.copyName(displayName, mimeType))
      target = copy
      folder.mkdirs()
      val input = resolver.openInputStream(stream) ?: throw java.io.IOException("No stream")
      val size = input.use { source -> copy.outputStream().use { source.copyTo(it) } }
      DeviceEvents.addShare(
        Payloads.sharedAudio(
          fileUri = Uri.fromFile(copy).toString(),
          fileName = copy.name,
          originalFileName = displayName,
          sizeBytes = size,
          mimeType = mimeType,
          sharedAt = receivedAt,
        ),
      )
    } catch (e: Exception) {
      // A stream that cannot be read (or a grant the sharing app took back) leaves nothing to
      // upload; the half copy goes, and the same share may be made again.
      target?.delete()
      folder.delete()
      forget(stream.toString())
    }
  }

  private companion object {
    const val SHARES_DIR = "shares"
    const val TAKEN = "app.orvel.device.share_taken"
    const val PREFS = "app.orvel.device.shares"
    const val TAKEN_STREAMS = "taken_streams"
  }
}
