// A downloaded picture: at most its natural size, scaled down evenly to fit and centred. A rebuild for
// the same file keeps the decoded picture (the element is keyed by the file).

import { useEffect, useState } from 'react';
import { getString, type JsonMap } from '../../common/json/index.js';
import { getValueKeyFile } from './content-source.js';
import { getFileFromSource } from './env.js';
import { checkFileExists } from './missing-file.js';
import type { SourceProps } from './source-props.js';
import { WidgetWrap } from './widget-wrap.js';

/**
 * The picture view of a source map. A file replaced under the same name comes with a new
 * "modified_time"; the address carries it, so the browser fetches the new picture instead of showing
 * the one it holds for that address, and the same element keeps the old picture until the new one is
 * decoded.
 */
export function prepare(source: JsonMap, key: string) {
  const file = getFileFromSource(source);
  const version = getString(source, 'modified_time', '');
  return <ImageFile key={key} url={version === '' ? file : `${file}?v=${encodeURIComponent(version)}`} />;
}

function ImageFile({ url }: { url: string }) {
  const [failed, setFailed] = useState(false);
  if (failed) return null;
  return (
    <img
      src={url}
      alt=""
      draggable={false}
      crossOrigin="anonymous"
      decoding="async"
      onError={() => setFailed(true)}
      style={{
        position: 'absolute',
        inset: 0,
        margin: 'auto',
        maxWidth: '100%',
        maxHeight: '100%',
        objectFit: 'contain',
      }}
    />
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
