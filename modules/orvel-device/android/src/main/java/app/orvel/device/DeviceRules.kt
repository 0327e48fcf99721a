package app.orvel.device

import java.io.File
import java.io.IOException
import java.net.URI

// The module's decisions that need no Android class. They compile and run on any JVM, which is
// how they are checked on machines without the Android SDK.

/** Call types of the phone's call log as the app names them. */
object CallTypes {
  fun name(type: Int): String =
    when (type) {
      1 -> "incoming"
      2 -> "outgoing"
      3 -> "missed"
      4 -> "voicemail"
      5 -> "rejected"
      6 -> "blocked"
      7 -> "answered_externally"
      else -> type.toString()
    }
}

/**
 * The phone-state broadcasts as states ("IDLE", "RINGING", "OFFHOOK", the values of
 * TelephonyManager's EXTRA_STATE). The system may send each state twice (once without and once
 * with the number), so a state equal to the last one is no change.
 */
object CallStates {
  const val IDLE = "IDLE"
  const val OFFHOOK = "OFFHOOK"
  const val RINGING = "RINGING"

  fun isChange(previous: String?, state: String): Boolean = previous != state

  /**
   * A call ended when the phone goes idle after being off the hook. A call that rang and was never
   * answered leaves no recording, so it starts no search.
   */
  fun endsCall(previous: String?, state: String): Boolean = state == IDLE && previous == OFFHOOK
}

/** The event and payload shapes that the app's TypeScript bridge reads. */
object Payloads {
  const val CALL_ENDED = "onCallEnded"
  const val SHARED_AUDIO = "onSharedAudio"

  fun callLogEntry(
    id: Long,
    number: String?,
    name: String?,
    type: Int,
    date: Long,
    durationSeconds: Long,
  ): Map<String, Any?> =
    mapOf(
      "id" to id.toString(),
      "number" to (number ?: ""),
      "name" to name?.takeIf { it.isNotBlank() },
      "type" to CallTypes.name(type),
      // JavaScript numbers: a Long goes over as a double, exact for ms since the epoch.
      "timestamp" to date.toDouble(),
      "durationSeconds" to durationSeconds.toDouble(),
    )

  fun sharedAudio(
    fileUri: String,
    fileName: String,
    originalFileName: String?,
    sizeBytes: Long,
    mimeType: String?,
    sharedAt: Long,
  ): Map<String, Any?> =
    mapOf(
      "fileUri" to fileUri,
      "fileName" to fileName,
      "originalFileName" to originalFileName,
      "sizeBytes" to sizeBytes.toDouble(),
      "mimeType" to mimeType,
      "sharedAt" to sharedAt.toDouble(),
    )

  fun documentChild(
    uri: String,
    name: String,
    isDirectory: Boolean,
    size: Long?,
    lastModified: Long?,
  ): Map<String, Any?> =
    mapOf(
      "uri" to uri,
      "name" to name,
      "isDirectory" to isDirectory,
      "size" to size?.takeIf { it >= 0 }?.toDouble(),
      "modificationTime" to lastModified?.takeIf { it > 0 }?.toDouble(),
    )
}

/** Names of the copies of shared audio in the cache. */
object ShareNames {
  private val unsafe = Regex("[^A-Za-z0-9._ ()+-]")

  private val extensions =
    mapOf(
      "audio/mpeg" to "mp3",
      "audio/mp3" to "mp3",
      "audio/mp4" to "m4a",
      "audio/x-m4a" to "m4a",
      "audio/m4a" to "m4a",
      "audio/aac" to "aac",
      "audio/ogg" to "ogg",
      "audio/opus" to "opus",
      "audio/wav" to "wav",
      "audio/x-wav" to "wav",
      "audio/amr" to "amr",
      "audio/3gpp" to "3gp",
      "audio/flac" to "flac",
    )

  /**
   * A file name for the copy: the sharing app's name without path separators or other characters
   * a file system or a URI would trip on, or "Shared audio" with an extension from the type.
   */
  fun copyName(displayName: String?, mimeType: String?): String {
    val cleaned = displayName?.substringAfterLast('/')?.replace(unsafe, "_")?.trim()
    if (!cleaned.isNullOrEmpty() && cleaned != "." && cleaned != "..") return cleaned.take(120)
    val ext = extensions[mimeType?.lowercase()] ?: "m4a"
    return "Shared audio.$ext"
  }
}

/** Keeps events for the live app and the shares that no one has read yet. */
object DeviceEvents {
  private val lock = Any()
  private var sink: ((String, Map<String, Any?>) -> Unit)? = null
  private val pendingShares = mutableListOf<Map<String, Any?>>()

  fun attach(target: (String, Map<String, Any?>) -> Unit) {
    synchronized(lock) { sink = target }
  }

  fun detach(target: (String, Map<String, Any?>) -> Unit) {
    synchronized(lock) { if (sink === target) sink = null }
  }

  /** Sends the event to the app when it runs; whether anyone was there to get it. */
  fun emit(name: String, body: Map<String, Any?>): Boolean {
    val target = synchronized(lock) { sink } ?: return false
    target(name, body)
    return true
  }

  /** A share stays pending until read, even after its event went out: the app may not have listened yet. */
  fun addShare(share: Map<String, Any?>) {
    synchronized(lock) { pendingShares.add(share) }
    emit(Payloads.SHARED_AUDIO, share)
  }

  fun takeShares(): List<Map<String, Any?>> =
    synchronized(lock) {
      val out = pendingShares.toList()
      pendingShares.clear()
      out
    }
}

/** Replaces one of the app's files by another in a single rename. */
object FileReplace {
  /**
   * Renames `fromUri` over `toUri` (both `file:` URIs on one volume). On Android a rename replaces
   * the target in one step, so a reader finds the old file or the new one, never neither.
   */
  fun replace(fromUri: String, toUri: String) {
    val from = File(URI(fromUri))
    val to = File(URI(toUri))
    if (!from.isFile) throw IOException("Nothing to move: ${from.name}")
    if (!from.renameTo(to)) throw IOException("Could not replace ${to.name}")
  }
}
