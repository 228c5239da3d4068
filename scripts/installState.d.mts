/** True when the installed tree matches the lock file and the pinned Node is in place. */
export function installedForLock(root: string): boolean;
