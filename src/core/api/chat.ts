// The team chat's channels: every role may call them; the store's chat methods decide who
// reads, posts, manages groups and deletes which message.
import type { ApiContext, ApiTable } from './types';
import { obj } from './types';

export function chatChannels({ store }: ApiContext): ApiTable {
  return {
    'chat.groups': () => store.chatGroupsList(),
    'chat.groupSave': (group: unknown) => store.chatGroupSave(obj(group)),
    'chat.groupDelete': (id: unknown) => store.chatGroupDelete(id),
    // with the newest bubble's (at, id): what came after it and the uids still there
    'chat.msgs': (room: unknown, limit: unknown, after: unknown) =>
      after && typeof after === 'object' ? store.chatMsgsAfter(room, limit, after) : store.chatMsgsList(room, limit),
    'chat.send': (message: unknown) => store.chatMsgSend(obj(message)),
    'chat.delete': (id: unknown) => store.chatMsgDelete(id),
  };
}
