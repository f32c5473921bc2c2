// Deliberate breaches: common code has neither DOM nor Node globals.
export const title = document.title;
export const pid = process.pid;
