// The bridge `timerAlerts` of the alert windows, built from the bridge contract: it only
// receives. Every message of the main side for this window reaches each registered listener.
import { createBridge, installBridge } from './transport.js';

installBridge('timerAlerts', createBridge('timer-alert'));
