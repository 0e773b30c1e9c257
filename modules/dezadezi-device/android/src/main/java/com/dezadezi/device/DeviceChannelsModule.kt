package com.dezadezi.device

import com.dezadezi.device.core.ChannelDispatch
import com.dezadezi.device.core.DeviceChannelTable
import com.dezadezi.device.core.DeviceContract.DeviceChannelsModule as Names
import expo.modules.kotlin.Promise
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.util.concurrent.Executors

/** The four method channels: one call names its channel, its method and its argument object. */
class DeviceChannelsModule : Module() {
  private var dispatch: ChannelDispatch? = null
  // The channels' own thread: a package scan or a wait for the kill switch's block never holds up the
  // module queue, where the tunnel's start waits. One thread keeps the calls in the order they came.
  private val channelWork = Executors.newSingleThreadExecutor { r -> Thread(r, "device-channels").apply { isDaemon = true } }

  override fun definition() = ModuleDefinition {
    Name(Names.NAME)

    AsyncFunction(Names.INVOKE_METHOD) { channel: String, method: String, args: Map<String, Any?>?, promise: Promise ->
      val context = appContext.reactContext
      channelWork.execute {
        try {
          val table = dispatch ?: run {
            val app = context ?: throw IllegalStateException("The app's context is gone")
            DeviceChannelTable.build(AndroidDeviceFacts(app.applicationContext) { appContext.currentActivity }).also { dispatch = it }
          }
          promise.resolve(table.invoke(channel, method, args))
        } catch (e: Throwable) {
          promise.reject("E_CHANNEL", e.message ?: "$channel $method failed", e)
        }
      }
    }
  }
}
