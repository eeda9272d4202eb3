/** The local services, one module each, for the scripts and tests that start them. */
export { REPO_ROOT } from './repo_root';
export { claimPorts, freePort, isPortFree, portTakenMessage } from './ports';
export { launch, pollHttp, waitUntilReady, type LocalService } from './launch';
export {
  FIREBASE_BIN,
  firebaseToolsEnv,
  startAuthEmulator,
  wipeAuthAccounts,
  type AdminDoor,
} from './auth_emulator';
export { startStore } from './stand_in';
export {
  findOfficialFirestore,
  startOfficialFirestore,
  type OfficialFirestore,
} from './official_firestore';
