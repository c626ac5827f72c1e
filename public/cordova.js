// The phone app's build puts its Cordova bridge here; a plain browser has none.
