/** One device channel: method name to answer. An answer that throws or rejects is a channel failure. */
export type ChannelHandlers = Record<string, (args: unknown) => unknown>;

/** Mutable state that the simulated device's parts share (the tunnel drives the counters and the block). */
export interface SimulatedDeviceState {
  /** Last stage code the tunnel broadcast. */
  stage: string;
  /** The kill-switch block of all traffic outside the tunnel. */
  blocking: boolean;
}
