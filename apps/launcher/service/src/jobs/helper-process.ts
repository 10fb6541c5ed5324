/**
 * The service's end of the patch helper protocol (the fork, the channel writers, the chunk answers)
 * lives with the helper's package, beside the settings of its start, so that the helper's own test
 * harness and the benchmarks run the helper through the very code the pump uses.
 */
export {
  answerFetch,
  forkHelper,
  type HelperCommand,
  type HelperExitListener,
  type HelperForkOptions,
  type HelperProcess,
  helperProcessEnvironment,
} from "@tesmoran/launcher/patch-helper/service-end";
