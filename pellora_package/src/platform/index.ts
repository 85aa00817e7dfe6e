// The platform layer: the only code that touches browser facilities, each edge with an
// in-memory twin; the codecs; the state core; and the React pieces screens are built from.
// Modules inside the package import each other directly, never this file.

export * from './edges/assets.ts';
export * from './edges/back_gesture.ts';
export * from './edges/boot_splash.ts';
export * from './edges/connectivity.ts';
export * from './edges/credentials.ts';
export * from './edges/dev_log.ts';
export * from './edges/fonts.ts';
export * from './edges/http.ts';
export * from './edges/keyframes.ts';
export * from './edges/input_modality.ts';
export * from './edges/locale.ts';
export * from './edges/module_import.ts';
export * from './edges/offered_width.ts';
export * from './edges/page_events.ts';
export * from './edges/page_load.ts';
export * from './edges/preferences.ts';
export * from './edges/random.ts';
export * from './edges/screen_wake.ts';
export * from './edges/storage_persistence.ts';
export * from './edges/timers.ts';
export * from './edges/timing.ts';
export * from './edges/yield_to_page.ts';
export * from './codecs/calendar.ts';
export * from './codecs/charset.ts';
export * from './codecs/cipher.ts';
export * from './codecs/date_time.ts';
export * from './codecs/json.ts';
export * from './state/enumeration.ts';
export * from './state/model_scope.ts';
export * from './state/observable.ts';
export * from './state/registry.ts';
export * from './state/screen_handle.ts';
export * from './state/services.ts';
export * from './state/toast_controller.ts';
export * from './ui/error_boundary.tsx';
export * from './ui/lazy_screen.tsx';
export * from './ui/lottie_player.tsx';
export * from './ui/navigator.tsx';
export * from './ui/qr_code.tsx';
export * from './ui/timed_splash.tsx';
export * from './ui/toast.tsx';
