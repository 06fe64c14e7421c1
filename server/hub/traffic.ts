// Hub messages in and out of this process, counted where they cross the
// socket, for the metrics. Process-wide, like the socket itself: plain numbers
// that cost one addition per message.
export const hubTraffic = {
  /** Messages read from clients (handshakes, pings, invocations, acks). */
  received: 0,
  /** Frames written to clients (broadcasts count once per receiver). */
  sent: 0,
  /** Snapshots skipped for receivers whose way was blocked (a full socket or replay buffer). */
  skipped: 0,
};
