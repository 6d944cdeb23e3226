/** Builds the browser app before the journeys when it is missing or older than its sources. */
export default async function globalSetup(): Promise<void> {
  const { buildWeb } = await import('../../scripts/webBuild.mjs');
  buildWeb();
}
