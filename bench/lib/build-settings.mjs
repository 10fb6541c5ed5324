// The build settings the benchmarks' launcher services run with: the local profile against the
// sandbox that the job names, development fixtures allowed.

/** A local build against the sandbox of `job` (its origins and signing keys). */
export function sandboxBuild(job) {
  return {
    profile: "local",
    version: "0.1.0",
    runtime: {
      apiOrigin: job.origins.api,
      webOrigin: job.origins.web,
      updateOrigin: job.origins.update,
      development: false,
      fixtures: true,
    },
    keys: job.keys,
    siteOrigin: "https://tesmoran.example",
    checkoutOrigin: job.origins.checkout,
    supportAddress: "support@tesmoran.example",
  };
}
