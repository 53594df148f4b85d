// The sync screens' page script: the local-network sync (`SyncScreens`, sync/screens.ts) and
// the cloud (`Cloud`, sync/cloud.ts), each published as its page global.
import './sync/screens';
import './sync/cloud';

export {};
