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
  constructor(
    private readonly methods: Readonly<Record<string, HubMethod<Caller>>>,
    private readonly logger: HubLogger,
  ) {}

  async dispatch(caller: Caller, message: InvocationMessage, reply: InvocationReply): Promise<void> {
    const id = message.invocationId;
    const answer = (outcome: { result?: unknown; error?: string }) => {
      if (id !== undefined) reply.complete(writeCompletion(id, outcome));
    };
    const refuse = (error: string) => {
      this.logger.info({ target: message.target.slice(0, 64), error }, 'hub invocation refused');
      answer({ error });
    };

    if (message.type === MessageType.StreamInvocation) {
      refuse(`Method '${message.target}' does not stream results.`);
      return;
    }
    if (message.streamIds && message.streamIds.length > 0) {
      refuse(`Method '${message.target}' does not accept streams.`);
      return;
    }
    const method = Object.hasOwn(this.methods, message.target) ? this.methods[message.target] : undefined;
    if (!method) {
      refuse(`Unknown method '${message.target}'.`);
      return;
    }
    const args = message.arguments;
    if (args.length !== method.args.length) {
      refuse(
        `Method '${message.target}' takes ${method.args.length} argument(s) but was given ${args.length}.`,
      );
      return;
    }
    for (let i = 0; i < args.length; i++) {
      if (!method.args[i].test(args[i])) {
        refuse(`Argument ${i + 1} of '${message.target}' must be ${method.args[i].name}.`);
        return;
      }
    }
    try {
      const result = await (method.handler as (caller: Caller, ...a: unknown[]) => unknown)(caller, ...args);
      answer({ result: result === undefined ? undefined : result });
    } catch (err) {
      if (err instanceof HubError) {
        answer({ error: err.message });
        return;
      }
      this.logger.error({ target: message.target, err }, 'hub method failed');
      answer({ error: `An unexpected error occurred invoking '${message.target}' on the server.` });
    }
  }
}
