package com.breezelog.serviceclock

import android.app.AlarmManager
import android.app.PendingIntent
import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.content.IntentFilter
import android.os.Build
import android.os.Handler
import android.os.HandlerThread
import android.os.PowerManager
import android.os.SystemClock
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

private const val EVENT = "onTimer"
private const val ACTION = "com.breezelog.serviceclock.WAKE"
/**
 * How long the CPU is kept awake after a timer fires, at most, for JavaScript to take its own hold
 * (the first hold JavaScript takes ends it).
 */
private const val GRACE_MS = 1_000L

/**
 * The background service's clock. React Native fires JS timers from Choreographer frames
 * (JavaTimerManager.TimerFrameCallback.doFrame), which stop on phones that pause frames with the
 * screen off; these timers do not need frames:
 *
 * - due times are kept in SystemClock.elapsedRealtime(), which goes on while the CPU sleeps;
 * - while the CPU is awake, Handler.postDelayed on a HandlerThread of our own fires them;
 * - a timer that wakes the phone also sets an alarm for its time:
 *   AlarmManager.setExactAndAllowWhileIdle(ELAPSED_REALTIME_WAKEUP) where exact alarms are allowed
 *   (AlarmManager.canScheduleExactAlarms on Android 12 and later), else setAndAllowWhileIdle, which
 *   Android may deliver later. The alarm's broadcast runs the same check as the Handler;
 * - every check fires every timer whose time has come, those that do not wake the phone included,
 *   so that one wake-up serves them all;
 * - a fired timer reaches JavaScript as an event (Module.sendEvent: JNIUtils::emitEvent, through
 *   React Native's CallInvoker.invokeAsync onto the JS thread's queue, no frame needed), with a
 *   short wake lock so that the CPU stays up until JavaScript takes its own hold.
 *
 * Holds are partial wake locks (PowerManager.newWakeLock(PARTIAL_WAKE_LOCK)), each with a time
 * limit (WakeLock.acquire(timeout)); Android releases them when the process dies.
 */
class ServiceClockModule : Module() {
  private val thread = HandlerThread("BreezeLogServiceClock").apply { start() }
  private val handler = Handler(thread.looper)
  /** Timer id -> (elapsed-realtime due time, wakes the phone); touched on `thread` only. */
  private val timers = HashMap<Int, Pair<Long, Boolean>>()
  private val holds = HashMap<Int, PowerManager.WakeLock>()
  private var alarmAt: Long? = null
  private val check = Runnable { fireDue() }
  private var receiver: BroadcastReceiver? = null
  private val graceLock: PowerManager.WakeLock by lazy {
    power.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "BreezeLog:timer").apply { setReferenceCounted(false) }
  }

  private val context: Context
    get() = requireNotNull(appContext.reactContext).applicationContext
  private val alarms: AlarmManager
    get() = context.getSystemService(Context.ALARM_SERVICE) as AlarmManager
  private val power: PowerManager
    get() = context.getSystemService(Context.POWER_SERVICE) as PowerManager

  private val alarmIntent: PendingIntent by lazy {
    PendingIntent.getBroadcast(
      context, 0, Intent(ACTION).setPackage(context.packageName),
      PendingIntent.FLAG_UPDATE_CURRENT or PendingIntent.FLAG_IMMUTABLE,
    )
  }

  override fun definition() = ModuleDefinition {
    Name("BreezeLogServiceClock")
    Events(EVENT)

    OnCreate {
      val wake = object : BroadcastReceiver() {
        override fun onReceive(context: Context, intent: Intent) {
          // AlarmManager holds the CPU only while onReceive runs.
          grace()
          handler.post(check)
        }
      }
      val filter = IntentFilter(ACTION)
      if (Build.VERSION.SDK_INT >= 33) context.registerReceiver(wake, filter, Context.RECEIVER_NOT_EXPORTED)
      else context.registerReceiver(wake, filter)
      receiver = wake
    }

    OnDestroy {
      receiver?.let { runCatching { context.unregisterReceiver(it) } }
      alarms.cancel(alarmIntent)
      handler.removeCallbacksAndMessages(null)
      thread.quitSafely()
      synchronized(holds) {
        holds.values.forEach { if (it.isHeld) it.release() }
        holds.clear()
      }
    }

    Function("elapsedRealtime") { SystemClock.elapsedRealtime().toDouble() }

    Function("schedule") { id: Int, at: Double, wakes: Boolean ->
      handler.post {
        timers[id] = at.toLong() to wakes
        fireDue()
      }
    }

    Function("cancel") { id: Int ->
      handler.post {
        timers.remove(id)
        rearm()
      }
    }

    Function("acquire") { id: Int, what: String, limitMs: Double ->
      val lock = power.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "BreezeLog:$what").apply { setReferenceCounted(false) }
      lock.acquire(limitMs.toLong())
      synchronized(holds) { holds.put(id, lock) }?.let { if (it.isHeld) it.release() }
      if (graceLock.isHeld) graceLock.release()
      // A hold taken after the CPU slept: timers that waited for a wake-up are due now.
      handler.post(check)
    }

    Function("release") { id: Int ->
      val lock = synchronized(holds) { holds.remove(id) }
      if (lock?.isHeld == true) lock.release()
    }

    // HeadlessJsTaskService.startTask takes a partial wake lock without a time limit
    // (acquireWakeLockNow, kept in the companion's private `wakeLock` field) and releases it only in
    // onDestroy; the service's task never ends, so the lock would hold the CPU awake for as long as
    // the service lives. The service's own holds replace it. Answers whether a held lock was released.
    Function("releaseStartWakeLock") {
      runCatching {
        val field = Class.forName("com.facebook.react.HeadlessJsTaskService").getDeclaredField("wakeLock")
        field.isAccessible = true
        val lock = field.get(null) as? PowerManager.WakeLock
        if (lock?.isHeld == true) {
          lock.release()
          true
        } else {
          false
        }
      }.getOrDefault(false)
    }
  }

  private fun grace() {
    graceLock.acquire(GRACE_MS)
  }

  /** Fires every timer whose time has come, then arms the Handler and the alarm for the next ones. */
  private fun fireDue() {
    val now = SystemClock.elapsedRealtime()
    val due = timers.filterValues { it.first <= now }.keys.sorted()
    if (due.isNotEmpty()) grace()
    for (id in due) {
      timers.remove(id)
      sendEvent(EVENT, mapOf("id" to id))
    }
    rearm()
  }

  private fun rearm() {
    handler.removeCallbacks(check)
    val now = SystemClock.elapsedRealtime()
    timers.values.minOfOrNull { it.first }?.let { next -> handler.postDelayed(check, (next - now).coerceAtLeast(0)) }
    val waking = timers.values.filter { it.second }.minOfOrNull { it.first }
    if (waking == alarmAt) return
    alarmAt = waking
    if (waking == null) {
      alarms.cancel(alarmIntent)
    } else if (Build.VERSION.SDK_INT < 31 || alarms.canScheduleExactAlarms()) {
      alarms.setExactAndAllowWhileIdle(AlarmManager.ELAPSED_REALTIME_WAKEUP, waking, alarmIntent)
    } else {
      alarms.setAndAllowWhileIdle(AlarmManager.ELAPSED_REALTIME_WAKEUP, waking, alarmIntent)
    }
  }
}
