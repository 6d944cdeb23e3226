// Browsers have every Intl constructor the app uses (see intl.ts for the phone).
export {};
