const droppedPrefixes = [
  "STRIPE_",
  "BETTER_AUTH_",
  "SMTP_",
  "BREVO_",
  "EMAIL_",
  "MAILPIT_",
  "S3_",
  "AWS_",
  "SIGNING_",
  "TESMORAN_WIN_",
  "AZURE_",
];
const droppedNames = new Set(["DATABASE_URL", "VERIFICATION_KEYS_PATH"]);

function dropped(name: string): boolean {
  const upper = name.toUpperCase();
  return (
    droppedNames.has(upper) ||
    upper.includes("CSC") ||
    droppedPrefixes.some((prefix) => upper.startsWith(prefix))
  );
}

/**
 * The environment a started game receives: the launcher's own, in order, without the payment,
 * database, authentication, mail, storage, cloud and signing settings of the studio's services.
 */
export function clientEnvironment<V>(source: Readonly<Record<string, V>>): Record<string, V> {
  const environment: Record<string, V> = {};
  for (const [name, value] of Object.entries(source)) {
    if (!dropped(name)) environment[name] = value;
  }
  return environment;
}
