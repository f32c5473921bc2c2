// The view of one section: prepares its play list, then shows one source or a transition animator over
// them. Playback state lives in a SectionPlayer that survives re-renders and follows the newest model.

import { useEffect, useLayoutEffect, useState, useSyncExternalStore, type CSSProperties } from 'react';
import type { SectionModel } from '../content/models/models.js';
import { SectionPlayer, type SlotChild } from './section-player.js';
import { SourceContainer } from './source-container.js';
import { Snapshot, SnapshotPreview } from './snapshot.js';
import { TransitionAnimator } from './transition-animator.js';
import { useActivation } from '../sources/use-activation.js';

const fill: CSSProperties = { position: 'absolute', inset: 0 };

/**
 * The playback of one placed section, for as long as the place is in the layout: it follows the newest
 * model of the place and keeps listening on its channel while the section is hidden.
 */
export function useSectionPlayer(model: SectionModel): SectionPlayer {
  const [player] = useState(() => new SectionPlayer(model));
  useLayoutEffect(() => {
    if (player.model !== model) player.follow(model);
  }, [player, model]);
  useActivation(player);
  return player;
}

/** The section's contents while it is shown; hidden, the place keeps only its player. */
export function ContentSection({ player, model }: { player: SectionPlayer; model: SectionModel }) {
  useSyncExternalStore(player.version.subscribe, player.version.getSnapshot);
  const redraw = useSyncExternalStore(model.redraw.subscribe, model.redraw.getSnapshot);

  useActivation(player.onScreen);

  const preparing = player.needsPreparation;
  useEffect(() => {
    if (preparing) void player.prepareSection();
    else player.onShown();
  }, [player, preparing, player.version.value, redraw]);

  if (preparing) return <div style={fill} />;
  const count = player.sources.length;
  if (count === 0) return <div style={fill} />;
  if (count === 1) {
    return (
      <div style={{ ...fill, overflow: 'hidden', ...sectionBackground(player, true) }}>
        <SourceContainer player={player} index={0} />
      </div>
    );
  }
  return (
    <div style={{ ...fill, ...sectionBackground(player, false) }}>
      <TransitionAnimator<SlotChild>
        key={player.version.value}
        builder={player.builder}
        controller={player.controller}
        initialData={player.index}
        renderChild={(child) => <SlotView player={player} child={child} />}
      />
    </div>
  );
}

/** The section's colour and gradient; with one source the colour shows only without a gradient. */
function sectionBackground(player: SectionPlayer, colourOnlyWithoutGradient: boolean): CSSProperties {
  const style: CSSProperties = {};
  if (player.decoration) style.backgroundImage = player.decoration;
  if (player.background && !(colourOnlyWithoutGradient && player.decoration)) style.backgroundColor = player.background;
  return style;
}

function SlotView({ player, child }: { player: SectionPlayer; child: SlotChild }) {
  switch (child.kind) {
    case 'source':
      return (
        <Snapshot key={child.build} controller={player.snapshots} viewKey={child.build}>
          <SourceContainer player={player} index={child.index} built={child.source} />
        </Snapshot>
      );
    case 'still':
      return <SnapshotPreview image={child.image} background={child.background} />;
    case 'empty':
      return <div style={{ ...fill, background: child.background ?? undefined }} />;
  }
}
