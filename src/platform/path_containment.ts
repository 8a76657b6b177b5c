import path from 'node:path';

/**
 * Whether `candidate` names something inside `root` (the root itself included when `orSame`), judged on
 * the resolved paths by their relation, never by a text prefix: "/data/ui-old" is not inside "/data/ui".
 */
export function isPathInside(root: string, candidate: string, orSame = false): boolean {
  const relative = path.relative(path.resolve(root), path.resolve(candidate));
  if (relative === '') return orSame;
  return relative !== '..' && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
}

