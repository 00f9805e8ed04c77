// The photo file the analysis screen was opened with, read from the temporary directory into an
// object URL that lives as long as the screen.

import { useEffect, useState } from "preact/hooks";
import { tempDirectory } from "../platform/temp_dir";

/** `url` once the file is read; `failed` when it cannot be. */
export interface LocalPhoto {
  url: string | null;
  failed: boolean;
}

export function useLocalPhoto(path: string | undefined): LocalPhoto {
  const [photo, setPhoto] = useState<LocalPhoto>({ url: null, failed: false });

  // The screen's arguments are fixed: the file is read once, and its URL revoked on close.
  useEffect(() => {
    if (!path) return;
    let shown = true;
    let objectUrl: string | null = null;
    tempDirectory()
      .read(path)
      .then(
        (blob) => {
          if (!shown) return;
          objectUrl = URL.createObjectURL(blob);
          setPhoto({ url: objectUrl, failed: false });
        },
        () => {
          if (shown) setPhoto({ url: null, failed: true });
        },
      );
    return () => {
      shown = false;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [path]);

  return photo;
}
