// The patch helper script that the launcher starts, beside its main script. The helper is built in a
// project of its own; this file only puts its entry where the launcher looks for it.
await import(new URL("../../patch-helper/dist/index.js", import.meta.url).href);
