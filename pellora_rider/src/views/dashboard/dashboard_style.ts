import { AppTheme, cssColor } from 'pellora_package';

/**
 * The dashboard's texts are English whatever the app's language, so they say so: a screen
 * reader then reads them with an English voice on a page that is otherwise in Hindi.
 */
export const dashboardLanguage = 'en';

/** The colour of the dashboard's titles and of the wide rider ID. */
export const primary = cssColor(AppTheme.primaryColor);

/** Shown to no one but still read out: text a screen reader says in place of a drawn one. */
export const heardNotSeen = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  margin: '-1px',
  padding: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
} as const;

/** A dashboard page's padding: clear of the system's bars and cut-outs, then its own 15. */
export const pageInset = {
  paddingTop: 'calc(env(safe-area-inset-top, 0px) + 15px)',
  paddingRight: 'calc(env(safe-area-inset-right, 0px) + 15px)',
  paddingBottom: 'calc(env(safe-area-inset-bottom, 0px) + 15px)',
  paddingLeft: 'calc(env(safe-area-inset-left, 0px) + 15px)',
} as const;
