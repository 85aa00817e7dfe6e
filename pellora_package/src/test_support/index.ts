// What tests of the package and of the app share: fixtures, the fake service, fake clocks,
// QR scanning.

export * from './arbitraries.ts';
export * from './dashboard_answer.ts';
export * from './fake_http.ts';
export * from './manual_timers.ts';
export * from './memory_edges.ts';
export * from './memory_services.ts';
export * from './qr_scan.ts';
export * from './recording_handle.ts';
export * from './rider.ts';
export * from './screen_pixels.ts';
