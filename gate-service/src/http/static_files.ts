// What of the terminal's build folder may be sent: regular files whose real path (symlinks
// followed) lies inside the folder, never a dot-folder of the build's own (`.vite/manifest.json`)
// and never a precompressed copy by its own name (`index.html.br`), only as the encoding of its
// file. A file whose precompressed copy is not such a file is not sent at all.
import fs from "node:fs";
import path from "node:path";

/** The pathnames of the app's own pages: no file name, nothing hidden. */
export function isPagePath(pathname: string): boolean {
  const segments = pathname.split("/");
  return !segments.some((s) => s.startsWith(".")) && !(segments[segments.length - 1] ?? "").includes(".");
}

export function staticFileGuard(root: string): (pathname: string) => boolean {
  const realRoot = fs.realpathSync(root);
  const inside = (candidate: string, mayBeMissing: boolean): boolean => {
    try {
      const real = fs.realpathSync(candidate);
      return real.startsWith(realRoot + path.sep) && fs.statSync(real).isFile();
    } catch (error) {
      return mayBeMissing && (error as NodeJS.ErrnoException).code === "ENOENT";
    }
  };
  return (pathname) => {
    const segments = (pathname.endsWith("/") ? `${pathname}index.html` : pathname).split("/").filter((s) => s !== "");
    if (segments.length === 0 || segments.some((s) => s.startsWith("."))) return false;
    if (/\.(?:br|gz)$/.test(segments[segments.length - 1] ?? "")) return false;
    const file = path.join(realRoot, ...segments);
    return inside(file, false) && inside(`${file}.br`, true) && inside(`${file}.gz`, true);
  };
}
