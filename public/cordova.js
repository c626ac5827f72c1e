// The phone app's wrapper puts its own bridge script here when it builds the app (Cordova's
// cordova.js). In a plain browser there is no native service: this file only keeps the page's
// request for the bridge from failing.
