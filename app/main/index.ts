// The main page's entry.
import { startMainPage } from './main-controller.js';

startMainPage();
