// Entry of the separate script served at ./velto-sdk: publishes the SDK for the velto plugin.
import { createVeltoSdk } from "./veltoSdkShim";

window.VeltoSDK = createVeltoSdk(window);
