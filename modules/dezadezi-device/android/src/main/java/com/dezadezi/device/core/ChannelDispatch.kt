package com.dezadezi.device.core

/** One method of a channel: its argument object (null when it takes none) to its answer. */
typealias ChannelHandler = (args: Map<String, Any?>?) -> Any?

/** A call of a method the device side does not answer; the app reads it as a missing handler. */
class UnknownMethodException(channel: String, method: String) :
  IllegalArgumentException("MissingPluginException(No implementation found for method $method on channel $channel)")

/** A call whose argument object lacks what the method needs. */
class BadArgumentsException(message: String) : IllegalArgumentException(message)

/** Routes `invokeMethod(channel, method, args)` to the handler the table holds. */
class ChannelDispatch(private val table: Map<String, Map<String, ChannelHandler>>) {
  fun invoke(channel: String, method: String, args: Map<String, Any?>?): Any? {
    val handler = table[channel]?.get(method) ?: throw UnknownMethodException(channel, method)
    return handler(args)
  }

  /** Contract methods the table has no handler for, as "channel method". */
  fun missing(contract: Map<String, List<String>> = DeviceContract.CHANNELS): List<String> =
    contract.flatMap { (channel, methods) -> methods.filter { table[channel]?.get(it) == null }.map { "$channel $it" } }
}
