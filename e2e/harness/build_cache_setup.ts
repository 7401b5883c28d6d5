// The e2e run's global setup: one folder for the run's app builds, so that files asking
// for the same build settings copy one build instead of building again (a build is a few
// seconds; most files want the plain one). Removed when the run ends.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export default function setUpBuildCache(): () => void {
  const folder = mkdtempSync(join(tmpdir(), "virelo-builds-"));
  process.env.VIRELO_BUILD_CACHE = folder;
  return () => rmSync(folder, { recursive: true, force: true });
}
