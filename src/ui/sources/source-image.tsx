// A downloaded picture: at most its natural size, scaled down evenly to fit and centred. A rebuild for
// the same file keeps the decoded picture (the element is keyed by the file).

import { useEffect, useState } from 'react';
import type { JsonMap } from '../../common/json/index.js';
import { getValueKeyFile } from './content-source.js';
import { getFileFromSource } from './env.js';
import { checkFileExists } from './missing-file.js';
import type { SourceProps } from './source-props.js';
import { WidgetWrap } from './widget-wrap.js';

/** The picture view of a source map. */
export function prepare(source: JsonMap, key: string) {
  return <ImageFile key={key} url={getFileFromSource(source)} />;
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
