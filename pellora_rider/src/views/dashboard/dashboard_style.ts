import { AppTheme, cssColor } from 'pellora_package';

/**
 * The dashboard's texts are English whatever the app's language, so they say so: a screen
 * reader then reads them with an English voice on a page that is otherwise in Hindi.
 */
export const dashboardLanguage = 'en';

/** The colour of the dashboard's titles and of the wide rider ID. */
export const primary = cssColor(AppTheme.primaryColor);
