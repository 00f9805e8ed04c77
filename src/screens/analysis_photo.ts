// The photo file the analysis screen was opened with, read from the temporary directory into an
// object URL that lives as long as the screen.

import { useEffect, useState } from "preact/hooks";
import { useMounted } from "../navigation/navigator";
import { tempDirectory } from "../platform/temp_dir";

/** `url` once the file is read; `failed` when it cannot be. */
export interface LocalPhoto {
  url: string | null;
  failed: boolean;
}

export function useLocalPhoto(path: string | undefined): LocalPhoto {
  const isMounted = useMounted();
  const [photo, setPhoto] = useState<LocalPhoto>({ url: null, failed: false });

  // The path is fixed when the screen is created: the file is read once.
  useEffect(() => {
    if (!path) return;
    let objectUrl: string | null = null;
    tempDirectory()
      .read(path)
      .then(
        (blob) => {
          objectUrl = URL.createObjectURL(blob);
          if (isMounted()) setPhoto({ url: objectUrl, failed: false });
          else URL.revokeObjectURL(objectUrl);
        },
        () => {
          if (isMounted()) setPhoto({ url: null, failed: true });
        },
      );
    return () => {
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, []);

  return photo;
}
