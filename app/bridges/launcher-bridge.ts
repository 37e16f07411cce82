// The bridge `launcher` of the launcher page, built from the bridge contract: the
// updater's state, Retry, Continue and each new state. The main side checks the caller.
import { createBridge, installBridge } from './transport.js';

installBridge('launcher', createBridge('launcher'));
