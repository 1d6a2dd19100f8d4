import React from 'react';

/** Screens the device capabilities show over the app (the camera scanner). */
export function PlatformHosts() {
  return <></>;
}
