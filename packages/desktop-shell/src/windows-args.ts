/**
 * Quotes one argument for a Windows command line the way CommandLineToArgvW and the C runtime
 * read it back: backslashes are literal unless they precede a double quote.
 */
export function quoteWindowsArg(arg: string): string {
  if (arg !== "" && !/[\s"]/.test(arg)) return arg;
  let quoted = '"';
  let backslashes = 0;
  for (const char of arg) {
    if (char === "\\") {
      backslashes++;
      continue;
    }
    if (char === '"') quoted += `${"\\".repeat(backslashes * 2 + 1)}"`;
    else quoted += `${"\\".repeat(backslashes)}${char}`;
    backslashes = 0;
  }
  return `${quoted}${"\\".repeat(backslashes * 2)}"`;
}

/** A whole command line of separately quoted arguments. */
export function windowsCommandLine(args: string[]): string {
  return args.map(quoteWindowsArg).join(" ");
}
