// A downloaded picture: at most its natural size, scaled down evenly to fit and centred. A rebuild for
// the same file keeps the decoded picture (the element is keyed by the file); a picture that failed to
// load is tried again once its file is there.

import { useEffect, useState } from 'react';
import { getString, type JsonMap } from '../../common/json/index.js';
import { getValueKeyFile } from './content-source.js';
import { files, getFileFromSource } from './env.js';
import { checkFileExists } from './missing-file.js';
import type { SourceProps } from './source-props.js';
import { WidgetWrap } from './widget-wrap.js';

/**
 * The picture view of a source map. A file replaced under the same name comes with a new
 * "modified_time"; the address carries it, so the browser fetches the new picture instead of showing
 * the one it holds for that address.
 */
export function prepare(source: JsonMap, key: string) {
  const file = getFileFromSource(source);
  const version = getString(source, 'modified_time', '');
  return <ImageFile key={key} file={file} url={version === '' ? file : `${file}?v=${encodeURIComponent(version)}`} />;
}

/** The address each file was last shown from: a rebuilt view keeps showing it until the new one has loaded. */
const lastShown = new Map<string, string>();

const pictureStyle = {
  position: 'absolute',
  inset: 0,
  margin: 'auto',
  maxWidth: '100%',
  maxHeight: '100%',
  objectFit: 'contain',
} as const;

/** Waits between the checks for a picture's file after a failure: doubling from one second, up to 30. */
const retryWaitMs = (attempt: number): number => Math.min(30_000, 1000 * 2 ** attempt);

/** The address of a new attempt, so the browser asks again instead of answering from its failed copy. */
const attemptUrl = (url: string, attempt: number): string =>
  attempt === 0 ? url : `${url}${url.includes('?') ? '&' : '?'}attempt=${attempt}`;

/** After a failed load, calls `onPresent` once the picture's file exists (a download may bring it). */
function useRetryWhenPresent(file: string, failed: boolean, onPresent: () => void, attempt: number): void {
  useEffect(() => {
    if (!failed) return;
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const check = (round: number) => {
      timer = setTimeout(() => {
        void files()
          .exists(file)
          .then((exists) => {
            if (!live) return;
            if (exists) onPresent();
            else check(round + 1);
          });
      }, retryWaitMs(round));
    };
    // A file that is there and still fails (a broken picture) is tried less and less often.
    check(attempt);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [file, failed, onPresent, attempt]);
}

function ImageFile({ file, url }: { file: string; url: string }) {
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  const [loaded, setLoaded] = useState(() => lastShown.get(file) === url);
  const [retry] = useState(() => () => {
    setAttempt((n) => n + 1);
    setFailed(false);
  });
  useRetryWhenPresent(file, failed, retry, attempt);
  if (failed) return null;
  const src = attemptUrl(url, attempt);
  // A content whose file changed is built anew; the old picture, still in the browser's memory, stays
  // under the new one until that is ready, so the section never shows an empty frame between them.
  const previous = loaded ? undefined : lastShown.get(file);
  return (
    <>
      {previous !== undefined && <img src={previous} alt="" draggable={false} crossOrigin="anonymous" style={pictureStyle} />}
      <img
        src={src}
        alt=""
        draggable={false}
        crossOrigin="anonymous"
        decoding="async"
        onLoad={() => {
          lastShown.set(file, src);
          setLoaded(true);
        }}
        onError={() => setFailed(true)}
        style={pictureStyle}
      />
    </>
  );
}

export function SourceImage({ model }: SourceProps) {
  const [key] = useState(() => getValueKeyFile(model.data));
  const url = getFileFromSource(model.data);
  useEffect(() => {
    void checkFileExists(url);
  }, [url]);
  return <WidgetWrap model={model}>{prepare(model.data, key)}</WidgetWrap>;
}
