package com.dezadezi.device

import com.dezadezi.device.core.ChannelDispatch
import com.dezadezi.device.core.DeviceChannelTable
import com.dezadezi.device.core.DeviceContract.DeviceChannelsModule as Names
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/** The four method channels: one call names its channel, its method and its argument object. */
class DeviceChannelsModule : Module() {
  private var dispatch: ChannelDispatch? = null

  override fun definition() = ModuleDefinition {
    Name(Names.NAME)

    AsyncFunction(Names.INVOKE_METHOD) { channel: String, method: String, args: Map<String, Any?>? ->
      val table = dispatch ?: run {
        val context = appContext.reactContext ?: throw IllegalStateException("The app's context is gone")
        DeviceChannelTable.build(AndroidDeviceFacts(context.applicationContext) { appContext.currentActivity }).also { dispatch = it }
      }
      table.invoke(channel, method, args)
    }
  }
}
