import { useCallback, useEffect, useRef, useState } from 'react';

import { isFileSpaceOpen } from './mine';

/** The file-space flag; only the answer to the latest check counts, and none after unmount. */
export function useFileSpace(): [boolean, (signedIn: boolean) => void] {
  const [open, setOpen] = useState(false);
  const latest = useRef(0);
  useEffect(() => () => void (latest.current = -1), []);

  const check = useCallback((signedIn: boolean) => {
    const query = ++latest.current;
    if (!signedIn) {
      setOpen(false);
      return;
    }
    void isFileSpaceOpen().then((answer) => {
      if (latest.current === query) setOpen(answer);
    });
  }, []);

  return [open, check];
}
