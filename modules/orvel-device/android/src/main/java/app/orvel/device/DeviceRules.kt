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
 * What the phone-state receiver keeps between two broadcasts (it survives the process): the last
 * state, and whether the phone went off the hook since it was last idle.
 */
data class CallTracking(val lastState: String? = null, val offHookSinceIdle: Boolean = false)

/**
 * The phone-state broadcasts as states ("IDLE", "RINGING", "OFFHOOK", the values of
 * TelephonyManager's EXTRA_STATE). The system may send each state twice (once without and once
 * with the number), so a state equal to the last one is no change.
 */
object CallStates {
  const val IDLE = "IDLE"
  const val OFFHOOK = "OFFHOOK"
  const val RINGING = "RINGING"

  /** The tracking after one broadcast, and whether that broadcast ended a call. */
  data class Step(val tracking: CallTracking, val changed: Boolean, val callEnded: Boolean)

  /**
   * A call ended when the phone goes idle after having been off the hook at any point since the
   * last idle. Call waiting passes through RINGING between the two (off the hook with call 1, call
   * 2 rings, call 1 is hung up while call 2 is never answered: OFFHOOK, RINGING, IDLE), and that
   * still ends a call. A call that only rang leaves no recording, so it starts no search.
   */
  fun next(before: CallTracking, state: String): Step {
    if (before.lastState == state) return Step(before, changed = false, callEnded = false)
    return when (state) {
      OFFHOOK -> Step(CallTracking(state, offHookSinceIdle = true), changed = true, callEnded = false)
      IDLE -> Step(CallTracking(state, offHookSinceIdle = false), changed = true, callEnded = before.offHookSinceIdle)
      else -> Step(before.copy(lastState = state), changed = true, callEnded = false)
    }
  }
}

/** How the phone limits this app when it goes unused for months (UnusedAppRestrictionsConstants). */
object UnusedAppRestrictions {
  /**
   * "restricted" (permissions are reset and, from Android 12, the app is stopped after months of
   * no use), "exempt" (the user turned that off for the app), "unavailable" (the phone has no such
   * restriction) or "unknown" (the status could not be read).
   */
  fun name(status: Int): String =
    when (status) {
      1 -> "unavailable"
      2 -> "exempt"
      3, 4, 5 -> "restricted"
      else -> "unknown"
    }
}

/** Error codes of a failed listing of the granted folder, as the app's folder port reads them. */
object ListingCodes {
  const val GRANT_LOST = "ERR_GRANT_LOST"
  const val LISTING_FAILED = "ERR_LISTING_FAILED"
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

  /** A folder's stamp for the scanner's rescan test; see [FolderStamps]. */
  fun folderStamp(lastModified: Long?, childCount: Int): Map<String, Any?> =
    mapOf("stamp" to FolderStamps.stamp(lastModified, childCount))
}

/**
 * The unchanged-folder test. A folder whose last-modified time and number of children are the
 * same as at the last scan holds the same files: a file added, removed or renamed changes the
 * folder's time. A provider that gives no time (null, 0 or less) gives no stamp, and a folder
 * without one always counts as changed.
 */
object FolderStamps {
  fun stamp(lastModified: Long?, childCount: Int): String? {
    if (lastModified == null || lastModified <= 0 || childCount < 0) return null
    return "$lastModified:$childCount"
  }

  fun unchanged(before: String?, now: String?): Boolean = before != null && now != null && before == now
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

/**
 * The stream URIs of shares already taken, newest last, kept across restarts: an activity that
 * the system re-creates (after the process was ended) carries the intent it was first started
 * with, and that share must not be copied and queued a second time.
 */
object TakenStreams {
  const val REMEMBERED = 50

  fun read(text: String?): List<String> = text?.split('\n')?.filter { it.isNotEmpty() } ?: emptyList()

  fun write(taken: List<String>): String = taken.joinToString("\n")

  fun contains(taken: List<String>, stream: String): Boolean = stream in taken

  /** The list with `stream` as its newest entry, at most [REMEMBERED] long. */
  fun remember(taken: List<String>, stream: String): List<String> =
    (taken.filter { it != stream } + stream).takeLast(REMEMBERED)

  fun forget(taken: List<String>, stream: String): List<String> = taken.filter { it != stream }
}

/**
 * Events for the live app, and the shares that no one has read yet. An event counts as delivered
 * only while the app's JavaScript listens for it (the module's start and stop of observing); a
 * share delivered that way is not kept as pending, so the foreground catch-up does not take it a
 * second time. A share that found no listener stays pending until read.
 */
class EventHub {
  private val lock = Any()
  private var sink: ((String, Map<String, Any?>) -> Unit)? = null
  private val observed = mutableSetOf<String>()
  private val pendingShares = mutableListOf<Map<String, Any?>>()

  fun attach(target: (String, Map<String, Any?>) -> Unit) {
    synchronized(lock) { sink = target }
  }

  fun detach(target: (String, Map<String, Any?>) -> Unit) {
    synchronized(lock) {
      if (sink === target) {
        sink = null
        observed.clear()
      }
    }
  }

  /** The app's JavaScript started (`true`) or stopped listening for `name`. */
  fun observing(name: String, listening: Boolean) {
    synchronized(lock) { if (listening) observed.add(name) else observed.remove(name) }
  }

  /** Sends the event to the app when it listens; whether it was delivered. */
  fun emit(name: String, body: Map<String, Any?>): Boolean {
    val target = synchronized(lock) { sink?.takeIf { name in observed } } ?: return false
    target(name, body)
    return true
  }

  fun addShare(share: Map<String, Any?>) {
    if (emit(Payloads.SHARED_AUDIO, share)) return
    synchronized(lock) { pendingShares.add(share) }
  }

  fun takeShares(): List<Map<String, Any?>> =
    synchronized(lock) {
      val out = pendingShares.toList()
      pendingShares.clear()
      out
    }
}

/** The one hub of the process: the receiver, the share intake and the module meet here. */
val DeviceEvents = EventHub()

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
