// A repository's small icon: the catalog's image when the backend has one, else the owner's initials.
import { useEffect, useState } from 'react';
import { initials } from './logic.ts';

export type IconLoader = (repo: string) => Promise<string | null>;

/**
 * One request per repository while the screen is open: rows are redrawn on every search and page, and
 * the answer for a repository does not change within minutes (the backend caches it for hours).
 */
export function createIconLoader(call: (op: string, payload: unknown) => Promise<unknown>): IconLoader {
  const known = new Map<string, Promise<string | null>>();
  return (repo) => {
    let p = known.get(repo);
    if (!p) {
      p = call('getCatalogIcon', { repo }).then(
        (v) => (typeof v === 'string' && v.startsWith('data:image/') ? v : null),
        () => null,
      );
      known.set(repo, p);
    }
    return p;
  };
}

export function RepoIcon({ repo, load, size = 32 }: { repo: string; load: IconLoader; size?: number }) {
  const [icon, setIcon] = useState<{ repo: string; src: string } | null>(null);
  const [broken, setBroken] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    void load(repo).then((src) => {
      // Only the answer for the repository still shown counts.
      if (live && src) setIcon({ repo, src });
    });
    return () => {
      live = false;
    };
  }, [repo, load]);
  const src = icon && icon.repo === repo && broken !== icon.src ? icon.src : null;
  return (
    <span className="md-icon" aria-hidden style={{ width: size, height: size }}>
      {src ? (
        <img src={src} alt="" width={size} height={size} onError={() => setBroken(src)} />
      ) : (
        <span className="md-icon__initials">{initials(repo)}</span>
      )}
    </span>
  );
}
