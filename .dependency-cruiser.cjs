// The architecture as rules that lint checks (`npm run lint`), so that a newcomer reads which part
// may use which here, and an import that breaks it is refused before review rather than remembered.

/**
 * The launcher service's concern folders, from the ground up. Each folder imports only folders
 * below it: a change to a low floor rebuilds and retests less, and each floor can be read and
 * tested knowing only what lies under it. What a lower floor needs from a higher one is handed in
 * at construction (a narrow interface or a callback), never imported. The files beside the folders
 * (the composition root and `main.ts`) stand above them all and may use any of them.
 */
const serviceFloors = [
  "core",
  "state",
  "account",
  "games",
  "requirements",
  "local-builds",
  "jobs",
  "self-update",
  "dispatcher",
  "window",
];
const service = "^apps/launcher/service/src/";
// Tests may reach across floors to set a scene up; the floors bind the production code.
const notATest = "\\.test\\.tsx?$";

const floorRules = serviceFloors.slice(0, -1).map((floor, index) => ({
  name: `service-floors-${floor}`,
  comment:
    `The service's ${floor} folder imports only the folders below it (${serviceFloors.slice(0, index).join(", ") || "none"}): ` +
    "what it needs from a folder above is handed in at construction, as a narrow interface or a callback.",
  severity: "error",
  from: { path: `${service}${floor}/`, pathNot: notATest },
  to: { path: `${service}(${serviceFloors.slice(index + 1).join("|")})/` },
}));

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: "no-circular",
      comment:
        "Modules that import each other cannot be read, tested or changed one at a time, and the order " +
        "in which they start decides which sees the other half-built.",
      severity: "error",
      from: { path: "^(apps|packages)/" },
      to: { circular: true },
    },
    ...floorRules,
    {
      name: "service-floors-root",
      comment:
        "The composition root, main.ts and the test harness stand above every concern folder: a folder " +
        "that imported them would depend on all of the service at once.",
      severity: "error",
      from: { path: `${service}(${serviceFloors.join("|")})/`, pathNot: notATest },
      to: { path: `${service}([^/]+\\.ts|testing/)` },
    },
    {
      name: "page-without-node",
      comment:
        "The page and its contract run in the window's browser, where Node is not: they reach the " +
        "disk, processes and the network only through the service's commands.",
      severity: "error",
      from: { path: "^apps/launcher/(src|contract)/" },
      to: { dependencyTypes: ["core"] },
    },
    {
      name: "page-without-patcher-or-platform",
      comment:
        "The patcher and the platform layer are Node code that the service alone runs; the page " +
        "sees installations and the window only through the contract's records and commands.",
      severity: "error",
      from: { path: "^apps/launcher/(src|contract)/" },
      to: { path: "^(packages/(patcher|desktop-shell)/|@tesmoran/(patcher|desktop-shell)(/|$))" },
    },
    {
      name: "packages-never-import-apps",
      comment:
        "The packages are the shared ground that the launcher, its helper and the sandbox stand on; " +
        "one that imported an app would tie every app to that one.",
      severity: "error",
      // Their tests may still start the studio sandbox, the stand-in that every test talks to.
      from: { path: "^packages/", pathNot: notATest },
      to: { path: "^(apps/|@tesmoran/(launcher|studio-sandbox)(/|$))" },
    },
  ],
  options: {
    // Only the sources are cruised (the lint script names their folders); another part's built output
    // and the installed packages are where an import ends, not followed further.
    doNotFollow: { path: "(^|/)(node_modules|dist)/" },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: {
      exportsFields: ["exports"],
      conditionNames: ["import", "types", "default"],
    },
  },
};
