/*
 * Draws the player page's icons as inline SVG. Each exported icon hands its shapes, a size and a
 * name to one shared frame, which sets the 24-unit grid, the colour and the hiding from screen
 * readers. A control that shows an icon therefore has to carry its own accessible name.
 */
import type { VNode } from "preact";

/** The player page's icons: drawn in the control's text colour, hidden from screen readers. */
function Icon(props: { size: number; name: string; children: VNode | VNode[] }): VNode {
  // The viewBox stays at 24 units whatever the size, so shapes are drawn once and scaled: at size
  // 40 a unit is about 1.67 pixels.
  return (
    <svg
      viewBox="0 0 24 24"
      width={props.size}
      height={props.size}
      aria-hidden="true"
      data-icon={props.name}
      fill="currentColor"
    >
      {props.children}
    </svg>
  );
}

export function PlayIcon(): VNode {
  return (
    <Icon size={40} name="play">
      <path d="M8 5.5v13a1 1 0 0 0 1.5.86l10.2-6.5a1 1 0 0 0 0-1.72L9.5 4.64A1 1 0 0 0 8 5.5z" />
    </Icon>
  );
}

export function PauseIcon(): VNode {
  // The bars span 6 to 10.2 and 13.8 to 18, which keeps the pair centred on 12.
  return (
    <Icon size={40} name="pause">
      <rect x="6" y="5" width="4.2" height="14" rx="1.2" />
      <rect x="13.8" y="5" width="4.2" height="14" rx="1.2" />
    </Icon>
  );
}

/** A turn to the left with the step's seconds inside, as podcast players draw it. */
export function StepBackIcon(props: { seconds: number }): VNode {
  // The number is anchored by its middle, so one digit and two both stay centred in the turn.
  return (
    <Icon size={30} name="step-back">
      <path d="M12 3.5V1L7.5 4.5 12 8V5.5a7 7 0 1 1-7 7H3a9 9 0 1 0 9-9z" />
      <text
        x="12.3"
        y="16.2"
        font-size="7.4"
        font-weight="700"
        text-anchor="middle"
        font-family="system-ui, sans-serif"
      >
        {String(props.seconds)}
      </text>
    </Icon>
  );
}

/** Forward to the end: where the broadcast is now. */
export function ToLiveIcon(): VNode {
  return (
    <Icon size={30} name="to-live">
      <path d="M5 5.8v12.4a1 1 0 0 0 1.55.83l8.7-6.2a1 1 0 0 0 0-1.66l-8.7-6.2A1 1 0 0 0 5 5.8z" />
      <rect x="16.6" y="5" width="2.6" height="14" rx="1" />
    </Icon>
  );
}

export function BackIcon(): VNode {
  return (
    <Icon size={26} name="back">
      <path d="M20 11H7.8l5.6-5.6L12 4l-8 8 8 8 1.4-1.4L7.8 13H20z" />
    </Icon>
  );
}

export function MoreIcon(): VNode {
  return (
    <Icon size={26} name="more">
      <circle cx="12" cy="5" r="2.1" />
      <circle cx="12" cy="12" r="2.1" />
      <circle cx="12" cy="19" r="2.1" />
    </Icon>
  );
}

export function MoonIcon(): VNode {
  // The outer arc goes the long way round and a smaller arc returns inside it, which leaves the
  // crescent.
  return (
    <Icon size={20} name="moon">
      <path d="M12.4 2.5a9.5 9.5 0 1 0 9.1 12.2A7.6 7.6 0 0 1 12.4 2.5z" />
    </Icon>
  );
}

export function CloseIcon(): VNode {
  // The frame fills shapes and sets no stroke, so the cross is one closed outline and not two
  // lines.
  return (
    <Icon size={26} name="close">
      <path d="M6.4 5 5 6.4 10.6 12 5 17.6 6.4 19 12 13.4 17.6 19 19 17.6 13.4 12 19 6.4 17.6 5 12 10.6z" />
    </Icon>
  );
}
