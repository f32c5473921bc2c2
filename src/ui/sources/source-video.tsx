// The two video renderers. `SourceBetterVideo` plays on the video element's own events (end, progress,
// errors) with a stall watch; `SourceVideo` applies its end seek and end index before it reports the
// end. Both end on the element's own end of playback, keep the device's limit on simultaneous videos,
// pause while the application is away, show the preview picture until the video runs, and release the
// decoder (pause, drop the source, load) when they leave the screen.

import { useEffect, useRef, useState, useSyncExternalStore, type CSSProperties } from 'react';
import { Event } from '../../common/events/index.js';
import { getString } from '../../common/json/index.js';
import { files, getFileFromSource } from './env.js';
import { checkFileExists } from './missing-file.js';
import type { VideoSourceProps } from './source-props.js';
import { createThumbnail, thumbnailOf } from './video-preview.js';
import { type VideoRenderer, VideoSourceState } from './video-state.js';
import { useActivation } from './use-activation.js';
import { WidgetWrap } from './widget-wrap.js';

const fill: CSSProperties = { position: 'absolute', inset: 0, width: '100%', height: '100%' };

/** Releases the element's decoder: a paused element still holds it until its source is dropped. */
export function releaseVideo(video: HTMLVideoElement): void {
  video.pause();
  video.removeAttribute('src');
  video.load();
}

/** Starts the element; a policy that refuses sound without a gesture still lets a muted video play. */
function startPlaying(video: HTMLVideoElement): void {
  // Older engines answer play() with undefined rather than a promise.
  const started = video.play() as Promise<void> | undefined;
  if (started === undefined || typeof started.catch !== 'function') return;
  started.catch(() => {
    if (!video.muted && video.isConnected) {
      video.muted = true;
      void video.play()?.catch(() => undefined);
    }
  });
}

function usePreview(
  videoUrl: string,
  enabled: boolean,
): { url: string; exists: boolean | null; setExists: (e: boolean) => void } {
  const url = thumbnailOf(videoUrl);
  const [exists, setExists] = useState<boolean | null>(null);
  useEffect(() => {
    if (!enabled || url === '') return;
    let live = true;
    void files()
      .exists(url)
      .then((found) => live && setExists(found));
    return () => {
      live = false;
    };
  }, [url, enabled]);
  return { url, exists: enabled ? exists : false, setExists };
}

function Preview({ url, show }: { url: string; show: boolean }) {
  return (
    <div style={{ ...fill, background: '#000' }} data-video-preview="true">
      {show ? <img src={url} alt="" crossOrigin="anonymous" style={{ ...fill, objectFit: 'fill' }} /> : null}
    </div>
  );
}

function VideoSource({ model, onEnd, renderer }: VideoSourceProps & { renderer: VideoRenderer }) {
  const [state] = useState(() => new VideoSourceState(model, onEnd, renderer));
  useSyncExternalStore(state.version.subscribe, state.version.getSnapshot);
  const videoRef = useRef<HTMLVideoElement>(null);
  const url = getFileFromSource(model.data);
  const [fileExists, setFileExists] = useState<boolean | null>(null);
  const [playing, setPlaying] = useState(false);
  const preview = usePreview(url, state.enablePreloadImage);
  const id = getString(model.data, 'id', '');
  const name = getString(model.data, 'name', '');

  useActivation(state);

  useEffect(() => {
    let live = true;
    void checkFileExists(url).then((exists) => live && setFileExists(exists));
    return () => {
      live = false;
    };
  }, [url]);

  // The basic renderer does not set up a player for a missing file; the full one does and logs its error.
  const showPlayer = state.allowed && !state.overLimit && (renderer === 'better' || fileExists === true);

  useEffect(() => {
    const video = videoRef.current;
    if (!showPlayer || !video) return;
    state.attach(video);
    const onEnded = () => state.onEnded();
    const onTime = () => state.onProgress(Math.trunc(video.currentTime * 1000));
    const onPlaying = () => setPlaying(true);
    const onError = () => {
      const text = video.error ? `${video.error.code} ${video.error.message}` : 'unknown';
      if (renderer === 'better') Event.logE(`source-video(${id}) ex`, { error: text });
      else Event.logE(`source (${name}): ${text}`);
    };
    video.addEventListener('ended', onEnded);
    video.addEventListener('timeupdate', onTime);
    video.addEventListener('playing', onPlaying);
    video.addEventListener('error', onError);
    video.src = url;
    state.playWithApp(() => startPlaying(video));
    return () => {
      video.removeEventListener('ended', onEnded);
      video.removeEventListener('timeupdate', onTime);
      video.removeEventListener('playing', onPlaying);
      video.removeEventListener('error', onError);
      state.detach();
      releaseVideo(video);
    };
  }, [showPlayer, url, state, renderer, id, name]);

  // A missing preview picture is made from the video's first frame once it is decoded.
  const { exists: previewExists, url: previewUrl, setExists: setPreviewExists } = preview;
  useEffect(() => {
    const video = videoRef.current;
    if (!showPlayer || !video || !state.enablePreloadImage || previewExists !== false || previewUrl === '') return;
    let live = true;
    const make = () => {
      const warning = renderer === 'better' ? `source-video(${id}) VideoThumbnail Failed` : 'VideoThumbnail Failed';
      void createThumbnail(video, previewUrl, warning).then((made) => live && made && setPreviewExists(true));
    };
    if (video.readyState >= 2) make();
    else video.addEventListener('loadeddata', make, { once: true });
    return () => {
      live = false;
      video.removeEventListener('loadeddata', make);
    };
  }, [showPlayer, previewExists, previewUrl, setPreviewExists, state, renderer, id]);

  const showPreview = !playing || !showPlayer;
  return (
    <WidgetWrap model={model} style={{ background: '#000' }}>
      {showPlayer ? (
        <video
          ref={videoRef}
          muted={false}
          playsInline
          crossOrigin="anonymous"
          preload="auto"
          style={{ ...fill, objectFit: 'fill' }}
        />
      ) : null}
      {showPreview ? <Preview url={preview.url} show={preview.exists === true} /> : null}
    </WidgetWrap>
  );
}

export function SourceBetterVideo(props: VideoSourceProps) {
  return <VideoSource {...props} renderer="better" />;
}

export function SourceVideo(props: VideoSourceProps) {
  return <VideoSource {...props} renderer="basic" />;
}
