// Hub dispatch: maps an invocation's target to its handler after checking the
// argument count and types, and turns the outcome into a completion. A send
// (invocation without id) gets no answer whatever happens, as the protocol
// requires; its failures are only logged. Errors stay with the offending
// connection: nothing here throws past the dispatcher.
import { type InvocationMessage, MessageType, writeCompletion } from './messages.js';
import type { HubLogger } from './logger.js';

/** An error whose message is meant for the caller. Anything else is reported without detail. */
export class HubError extends Error {}

export interface ArgType {
  name: string;
  test(value: unknown): boolean;
}

export const Arg = {
  record: {
    name: 'a record',
    test: (v: unknown) => typeof v === 'object' && v !== null && !Array.isArray(v),
  },
  integer: { name: 'a whole number', test: (v: unknown) => typeof v === 'number' && Number.isSafeInteger(v) },
} satisfies Record<string, ArgType>;

export interface HubMethod<Caller> {
  args: readonly ArgType[];
  // Handlers receive arguments that passed `args`; each handler narrows them.
  handler(caller: Caller, ...args: never[]): unknown;
}

export interface InvocationReply {
  /** Sends a completion frame back to the caller. */
  complete(frame: string): void;
}

export class HubDispatcher<Caller> {
  /**
   * By name in a Map: a target parsed from a message is a fresh string, and
   * looking it up as a property would first look it up among V8's interned
   * names, twice per message with the check for an own property.
   */
  private readonly methods: ReadonlyMap<string, HubMethod<Caller>>;

  constructor(
    methods: Readonly<Record<string, HubMethod<Caller>>>,
    private readonly logger: HubLogger,
  ) {
    this.methods = new Map(Object.entries(methods));
  }

  /** Returns a promise only when the handler itself is asynchronous. */
  dispatch(caller: Caller, message: InvocationMessage, reply: InvocationReply): void | Promise<void> {
    // No closures here: every state packet passes through, a dozen a second per player.
    const target = message.target;
    if (message.type === MessageType.StreamInvocation) {
      return this.refuse(message, reply, `Method '${target}' does not stream results.`);
    }
    if (message.streamIds && message.streamIds.length > 0) {
      return this.refuse(message, reply, `Method '${target}' does not accept streams.`);
    }
    const method = this.methods.get(target);
    if (!method) return this.refuse(message, reply, `Unknown method '${target}'.`);
    const args = message.arguments;
    if (args.length !== method.args.length) {
      return this.refuse(
        message,
        reply,
        `Method '${target}' takes ${method.args.length} argument(s) but was given ${args.length}.`,
      );
    }
    for (let i = 0; i < args.length; i++) {
      if (!method.args[i].test(args[i])) {
        return this.refuse(
          message,
          reply,
          `Argument ${i + 1} of '${target}' must be ${method.args[i].name}.`,
        );
      }
    }
    let result: unknown;
    try {
      const handler = method.handler as (caller: Caller, ...a: unknown[]) => unknown;
      // One argument, the usual case (every state), without spreading an array.
      result =
        args.length === 1 ? handler.call(method, caller, args[0]) : handler.call(method, caller, ...args);
    } catch (err) {
      return this.fail(message, reply, err);
    }
    // Only an asynchronous handler costs a promise.
    if (result instanceof Promise) {
      return result.then(
        (value) => this.answer(message, reply, { result: value }),
        (err) => this.fail(message, reply, err),
      );
    }
    if (message.invocationId !== undefined) this.answer(message, reply, { result });
  }

  private answer(
    message: InvocationMessage,
    reply: InvocationReply,
    outcome: { result?: unknown; error?: string },
  ) {
    if (message.invocationId !== undefined) reply.complete(writeCompletion(message.invocationId, outcome));
  }

  private refuse(message: InvocationMessage, reply: InvocationReply, error: string): void {
    // Debug only: one frame can carry hundreds of bad invocations, and each one
    // logged at info would let any client write the server's log for it.
    this.logger.debug({ target: message.target.slice(0, 64), error }, 'hub invocation refused');
    this.answer(message, reply, { error });
  }

  private fail(message: InvocationMessage, reply: InvocationReply, err: unknown): void {
    if (err instanceof HubError) {
      this.answer(message, reply, { error: err.message });
      return;
    }
    this.logger.error({ target: message.target, err }, 'hub method failed');
    this.answer(message, reply, {
      error: `An unexpected error occurred invoking '${message.target}' on the server.`,
    });
  }
}
