// The room hub's methods: names, argument shapes and the room rule each one
// calls. The dispatcher checks the shapes; the room service checks the fields.
import type { Fields } from '#shared/guards';
import type { HubMethod as MethodName } from '#shared/wire';
import { Arg, type HubMethod } from './dispatch.js';
import type { RoomService } from './rooms/service.js';

/** One entry per method of the shared contract: a method added there and not here fails the build. */
export function roomHubMethods(rooms: RoomService): Record<MethodName, HubMethod<string>> {
  return {
    CreateRoom: { args: [Arg.record], handler: (id, fields: Fields) => rooms.createRoom(id, fields) },
    JoinRoom: { args: [Arg.record], handler: (id, fields: Fields) => rooms.joinRoom(id, fields) },
    JoinRandom: { args: [Arg.record], handler: (id, fields: Fields) => rooms.joinRandom(id, fields) },
    ListRooms: { args: [], handler: () => rooms.listRooms() },
    FindRooms: { args: [Arg.record], handler: (_id, query: Fields) => rooms.findRooms(query) },
    EnterLobby: { args: [], handler: (id) => rooms.enterLobby(id) },
    LeaveLobby: { args: [], handler: (id) => rooms.leaveLobby(id) },
    StartMatch: { args: [], handler: (id) => rooms.startMatch(id) },
    SendState: { args: [Arg.record], handler: (id, fields: Fields) => rooms.sendState(id, fields) },
    SendInputs: { args: [Arg.record], handler: (id, fields: Fields) => rooms.sendInputs(id, fields) },
    ReportHit: { args: [], handler: (id) => rooms.reportHit(id) },
    ClaimBonus: { args: [Arg.integer], handler: (id, index: number) => rooms.claimBonus(id, index) },
    LeaveRoom: { args: [], handler: (id) => rooms.leaveRoom(id) },
    RejoinRoom: { args: [Arg.record], handler: (id, fields: Fields) => rooms.rejoinRoom(id, fields) },
  };
}
