// A current pet's vitals and its three interaction buttons.
import type { ComponentType, PointerEvent } from 'react';
import { ChatIcon, CuriosityIcon, EnergyIcon, MoodIcon, PetHandIcon, SnackIcon } from './overlayIcons.tsx';
import { overlayVitals, type OverlayPet, type Vital } from './overlayModel.ts';

/**
 * Typed as a Record over the vital keys, so a key added to Vital fails to compile until it gets an
 * icon here.
 */
const vitalIcons: Record<Vital['key'], ComponentType> = { mood: MoodIcon, energy: EnergyIcon, curiosity: CuriosityIcon };

/**
 * The panel holds no state. It draws the pet it is given and reports clicks through the three
 * callbacks, so closing the panel, locking the pet and sending requests are up to its owner.
 */
export interface PetControlPanelProps {
  pet: OverlayPet;
  displayName: string;
  onPet(): void;
  onSnack(): void;
  onChat(): void;
}

/** A press on the panel never reaches the pet. */
const keepFromPet = (event: PointerEvent) => event.stopPropagation();

export function PetControlPanel({ pet, displayName, onPet, onSnack, onChat }: PetControlPanelProps) {
  // Each label serves as React key, tooltip and accessible name at once, so the labels must stay
  // distinct.
  const buttons: Array<[string, ComponentType, () => void]> = [
    ['抚摸', PetHandIcon, onPet],
    ['给零食', SnackIcon, onSnack],
    ['聊天', ChatIcon, onChat],
  ];
  return (
    <section className="overlay-panel" aria-label={`${displayName}状态与互动`} onPointerDown={keepFromPet}>
      <div className="overlay-vitals">
        {overlayVitals(pet).map((vital) => {
          // The capital matters: JSX takes a lower-case tag for a plain DOM element, not a
          // component.
          const VitalIcon = vitalIcons[vital.key];
          // One value appears in three forms. Mood 65 is announced as 65 of 100, fills the track
          // by scaleX(0.65) and is printed in its shorter shown form, 7. The fill needs a value
          // from 0 to 100 to stay within its track.
          return (
            <div
              key={vital.key}
              className="overlay-vital"
              role="progressbar"
              aria-label={`${vital.label} ${vital.value}`}
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={vital.value}
              title={`${vital.label} ${vital.value} / 100`}
            >
              <VitalIcon />
              <span className="overlay-vital-label" aria-hidden="true">
                {vital.label}
              </span>
              <span className="overlay-vital-track">
                <span className="overlay-vital-fill" style={{ transform: `scaleX(${vital.value / 100})` }} />
              </span>
              <span className="overlay-vital-number">{vital.shown}</span>
            </div>
          );
        })}
      </div>
      <div className="overlay-toolbar" role="toolbar" aria-label={`${displayName}互动操作`}>
        {buttons.map(([label, ButtonIcon, onClick]) => (
          <button key={label} type="button" className="overlay-round-button" title={label} aria-label={label} onClick={onClick}>
            <ButtonIcon />
          </button>
        ))}
      </div>
    </section>
  );
}
