// Images imported by the page become the address of the file the build writes beside the script.
declare module "*.webp" {
  const address: string;
  export default address;
}

// The stylesheet the build writes as app.css beside the script.
declare module "*.css";

/** The support address of the build profile, set by the page build; absent outside a build. */
declare const __SUPPORT_ADDRESS__: string | undefined;
