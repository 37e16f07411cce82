// The bridge `partyOverlay` of the party overlay page, built from the bridge contract: it
// asks for the current overlay state and receives each new one. It decides nothing: the
// main side checks the caller.
import { createBridge, installBridge } from './transport.js';

installBridge('partyOverlay', createBridge('party-overlay'));
