package app.orvel.device

import kotlin.system.exitProcess

// Checks of the module's platform-free rules (DeviceRules.kt), run on any JVM by
// `npm run check:kotlin`: each case prints its name and the run fails when one does not hold.

private var failures = 0

private fun check(name: String, holds: Boolean) {
  if (!holds) failures++
  println("${if (holds) "ok  " else "FAIL"} $name")
}

/** Runs the phone-state broadcasts in order; how many calls they ended. */
private fun callsEnded(vararg states: String, start: CallTracking = CallTracking()): Int {
  var tracking = start
  var ended = 0
  for (state in states) {
    val step = CallStates.next(tracking, state)
    tracking = step.tracking
    if (step.callEnded) ended++
  }
  return ended
}

private fun callStates() {
  val i = CallStates.IDLE
  val o = CallStates.OFFHOOK
  val r = CallStates.RINGING
  val cases =
    listOf(
      Triple("an answered incoming call ends once", arrayOf(i, r, o, i), 1),
      Triple("an outgoing call ends once", arrayOf(i, o, i), 1),
      Triple("a call that only rang ends none", arrayOf(i, r, i), 0),
      Triple("each state sent twice ends the call once", arrayOf(i, i, r, r, o, o, i, i), 1),
      Triple("call waiting: call 1 hung up while call 2 rings unanswered", arrayOf(i, o, r, i), 1),
      Triple("call waiting: call 2 answered, both hung up", arrayOf(i, o, r, o, i), 1),
      Triple("two calls one after the other end two", arrayOf(i, o, i, r, o, i), 2),
      Triple("a first broadcast of idle, with nothing known, ends none", arrayOf(i), 0),
    )
  for ((name, states, expected) in cases) check("call states: $name", callsEnded(*states) == expected)
  // The tracking is kept across processes: a receiver that starts on OFFHOOK's successor still ends the call.
  check(
    "call states: off the hook before the process ended, then idle",
    callsEnded(i, start = CallTracking(o, offHookSinceIdle = true)) == 1,
  )
  check("call states: a repeated state is no change", !CallStates.next(CallTracking(r), r).changed)
}

private fun shares() {
  val taken = TakenStreams.read(TakenStreams.write(listOf("content://a/1", "content://b/2")))
  check("shares: the taken list reads back what was written", taken == listOf("content://a/1", "content://b/2"))
  check("shares: nothing stored reads as none taken", TakenStreams.read(null).isEmpty() && TakenStreams.read("").isEmpty())
  check("shares: a stream taken before is known", TakenStreams.contains(taken, "content://a/1"))
  check("shares: another stream is not", !TakenStreams.contains(taken, "content://a/3"))
  val again = TakenStreams.remember(taken, "content://a/1")
  check("shares: taking one again moves it to the newest, once", again == listOf("content://b/2", "content://a/1"))
  var many = emptyList<String>()
  for (n in 1..TakenStreams.REMEMBERED + 5) many = TakenStreams.remember(many, "content://x/$n")
  check(
    "shares: the oldest are let go past the limit",
    many.size == TakenStreams.REMEMBERED && many.first() == "content://x/6" && many.last() == "content://x/55",
  )
  check("shares: a failed copy is forgotten", TakenStreams.forget(taken, "content://a/1") == listOf("content://b/2"))

  val hub = EventHub()
  val delivered = mutableListOf<String>()
  val share = mapOf<String, Any?>("fileUri" to "file:///cache/shares/1/a.m4a")
  hub.addShare(share)
  check("shares: with no app running, a share stays pending", hub.takeShares() == listOf(share))
  check("shares: a pending share is read once", hub.takeShares().isEmpty())
  val sink: (String, Map<String, Any?>) -> Unit = { name, _ -> delivered.add(name) }
  hub.attach(sink)
  hub.addShare(share)
  check("shares: a module that nobody listens to delivers nothing", delivered.isEmpty() && hub.takeShares().size == 1)
  hub.observing(Payloads.SHARED_AUDIO, true)
  hub.addShare(share)
  check(
    "shares: a share delivered to a listener is not left pending",
    delivered == listOf(Payloads.SHARED_AUDIO) && hub.takeShares().isEmpty(),
  )
  check("shares: a listener of shares does not hear ended calls", !hub.emit(Payloads.CALL_ENDED, emptyMap()))
  hub.detach(sink)
  hub.addShare(share)
  check("shares: after the module goes, shares are pending again", hub.takeShares().size == 1)
}

private fun folderStamps() {
  val before = FolderStamps.stamp(1_768_470_000_000, 12)
  check("folder: same time and count is unchanged", FolderStamps.unchanged(before, FolderStamps.stamp(1_768_470_000_000, 12)))
  check("folder: a file added changes the count", !FolderStamps.unchanged(before, FolderStamps.stamp(1_768_470_000_000, 13)))
  check("folder: a rename changes the time", !FolderStamps.unchanged(before, FolderStamps.stamp(1_768_470_009_000, 12)))
  check("folder: a provider without a time gives no stamp", listOf(null, 0L, -1L).all { FolderStamps.stamp(it, 12) == null })
  check("folder: no stamp is never unchanged", !FolderStamps.unchanged(null, null))
  check(
    "folder: the payload carries the stamp",
    Payloads.folderStamp(null, 3) == mapOf("stamp" to null) && Payloads.folderStamp(5L, 3) == mapOf("stamp" to "5:3"),
  )
}

private fun payloads() {
  check("payloads: the documented call types", listOf(1, 2, 3, 5).map(CallTypes::name) == listOf("incoming", "outgoing", "missed", "rejected"))
  check(
    "payloads: unused-app restrictions",
    listOf(0, 1, 2, 3, 4, 5, 9).map(UnusedAppRestrictions::name) ==
      listOf("unknown", "unavailable", "exempt", "restricted", "restricted", "restricted", "unknown"),
  )
  val child = Payloads.documentChild("content://t/document/msf%3A123", "Ravi.m4a", false, -1, 0)
  check("payloads: a listed child keeps its display name, unknown size and time as null",
    child["name"] == "Ravi.m4a" && child["size"] == null && child["modificationTime"] == null)
  check("payloads: share names lose path parts", ShareNames.copyName("../x/Call: Ravi.m4a", "audio/mp4") == "Call_ Ravi.m4a")
  check("payloads: a share without a name is named by its type", ShareNames.copyName(null, "audio/mpeg") == "Shared audio.mp3")
}

fun main() {
  callStates()
  shares()
  folderStamps()
  payloads()
  println(if (failures == 0) "all rules hold" else "$failures rules do not hold")
  exitProcess(if (failures == 0) 0 else 1)
}
