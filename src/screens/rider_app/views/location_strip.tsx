import { memo } from 'react';
import { rt } from '../../../l10n/rider_i18n';
import { RIcon } from '../../../shared/kit/icons';
import { _GhostButton } from '../../../shared/kit/controls';
import { css, type _Pal } from '../../../shared/kit/palette';
import { locationStripText } from '../session/location_text';
import type { _RiderHomeState } from '../session/rider_home_state';
import { FONT } from '../../../shared/kit/theme';
import { useSlice } from '../../../shared/kit/use_slice';

/**
 * What the phone's location service is doing, for as long as it is not sharing: waiting
 * for a first fix, silent (no fix for a minute; the restaurant sees the last point),
 * unavailable, or refused, with a retry where asking again can help. Nothing while it shares.
 */
export const LocationStrip = memo(function LocationStrip({
  state,
  pal,
}: {
  state: _RiderHomeState;
  pal: _Pal;
}) {
  // The text alone: a fix while sharing changes nothing here (only the maps draw fixes).
  const { text, kind } = useSlice(state, (s) => ({
    text: s.demoRuta ? null : locationStripText(s.location.status, s.location.fixAt, s._lang),
    kind: s.location.status.kind,
  }));
  if (text === null) return null;
  return (
    <div
      aria-live="polite"
      data-testid="location-strip"
      data-location={kind === 'on' ? 'silent' : kind}
      style={{
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '4px 12px',
        minHeight: 36,
        background: css(pal.warnBg),
        color: css(pal.warnInk),
        font: `700 12.5px/1.3 ${FONT}`,
      }}
    >
      <RIcon name="pin" size={15} color={pal.warnInk} />
      <span style={{ flex: 1 }}>{text}</span>
      {kind === 'refused' && (
        <_GhostButton
          label={rt('reintentar')}
          icon="refresh"
          pal={pal}
          onTap={() => void state._startLocation()}
        />
      )}
    </div>
  );
});
