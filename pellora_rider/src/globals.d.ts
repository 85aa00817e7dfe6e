/** The API base address, fixed at build time from PELLORA_API_BASE_URL. */
declare const __PELLORA_API_BASE_URL__: string;
