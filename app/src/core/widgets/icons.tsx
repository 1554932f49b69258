/*
 * Draws the app's small icons as inline SVG components. All but two pass their props to one shared
 * frame, which sets size, stroke and accessibility attributes, and add only the shapes inside it.
 * The other two are filled silhouettes that build their own svg element and read just a size and a
 * colour. Coordinates stay on the 24-unit grid whatever the size, since the view box does the
 * scaling. Nothing here keeps state.
 */
import type { JSX } from 'preact';

/** Line icons drawn on a 24-unit grid in the current text colour unless told otherwise. */
export type IconProps = { size?: number; color?: string; strokeWidth?: number } & Omit<
  JSX.SVGAttributes<SVGSVGElement>,
  'size'
>;

/**
 * Size, colour and stroke width are taken out of the props here, so they reach the element only
 * under their SVG names. The stroke is measured in grid units and scales with the icon: a width of
 * 2 at size 12 is drawn 1 pixel thick.
 */
function Svg({
  size = 24,
  color = 'currentColor',
  strokeWidth = 2,
  children,
  ...rest
}: IconProps & { children: JSX.Element | JSX.Element[] }) {
  // The remaining props are spread last, so a caller can add a class or a handler and can also
  // override the defaults set before them, `aria-hidden` included.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color}
      stroke-width={strokeWidth}
      stroke-linecap="round"
      stroke-linejoin="round"
      aria-hidden="true"
      {...rest}
    >
      {children}
    </svg>
  );
}

/**
 * The handle ends at 16,16, about 7.07 from the lens centre, so it just meets the rim of radius 7.
 */
export const SearchIcon = (p: IconProps) => (
  <Svg {...p}>
    <circle cx="11" cy="11" r="7" />
    <path d="M20 20l-4-4" />
  </Svg>
);
/**
 * Filled, not stroked, and white at size 12 by default. Only size and colour are read; other props
 * the type accepts do not reach the element.
 */
export const PlayIcon = ({ size = 12, color = '#fff' }: IconProps) => (
  <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
    <path d="M7 4.5v15a1 1 0 0 0 1.5.86l12-7.5a1 1 0 0 0 0-1.72l-12-7.5A1 1 0 0 0 7 4.5z" fill={color} />
  </svg>
);
export const FolderIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z" />
  </Svg>
);
/**
 * Nothing is filled, so both outlines show. The back one stops at 19,10, just below the front
 * flap's top edge at 9, to avoid a line running through the flap.
 */
export const FolderOpenIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M3 17V7a2 2 0 0 1 2-2h4l2 2h6a2 2 0 0 1 2 2v1" />
    <path d="M3 17l2.5-6.5A2 2 0 0 1 7.4 9H21l-3 8.5a2 2 0 0 1-1.9 1.5H5a2 2 0 0 1-2-2z" />
  </Svg>
);
/**
 * Repeats the outline of `FolderIcon`, so a change to the folder's shape belongs in both. The plus
 * is centred on 12,13, the middle of the body.
 */
export const FolderPlusIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z" />
    <path d="M12 10v6M9 13h6" />
  </Svg>
);
/**
 * The doorway is part of the single outline, a notch 6 wide cut up from the base.
 */
export const HomeIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M3 11l9-7 9 7v8a2 2 0 0 1-2 2h-4v-6H9v6H5a2 2 0 0 1-2-2z" />
  </Svg>
);
/**
 * The rear sheet is an open path that breaks off near the front one. Without a fill to hide them,
 * its covered edges would show through.
 */
export const CopyIcon = (p: IconProps) => (
  <Svg {...p}>
    <rect x="9" y="9" width="12" height="12" rx="2" />
    <path d="M5 15H4a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1h10a1 1 0 0 1 1 1v1" />
  </Svg>
);
export const TrashIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M4 7h16M10 11v6M14 11v6M6 7l1 12a2 2 0 0 0 2 2h6a2 2 0 0 0 2-2l1-12M9 7V4h6v3" />
  </Svg>
);
/**
 * The arc's tail and the arrowhead's corner meet at 3,8, so moving one path means moving the
 * other.
 */
export const HistoryIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M3 12a9 9 0 1 0 3-6.7L3 8" />
    <path d="M3 3v5h5M12 7v5l3 2" />
  </Svg>
);
export const PencilIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M4 20h4L19 9l-4-4L4 16z" />
    <path d="M13.5 6.5l4 4" />
  </Svg>
);
/**
 * The mirror image of `ChevronLeftIcon` about x = 12: this one runs 9, 15, 9 and that one 15, 9,
 * 15.
 */
export const ChevronRightIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M9 6l6 6-6 6" />
  </Svg>
);
export const ChevronLeftIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M15 6l-6 6 6 6" />
  </Svg>
);
export const PlusIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M12 5v14M5 12h14" />
  </Svg>
);
export const CloseIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M6 6l12 12M18 6L6 18" />
  </Svg>
);
/**
 * Closing the outline from 19,8 back to 14,3 draws the cut corner, and the second path adds its
 * fold.
 */
export const DocumentIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z" />
    <path d="M14 3v5h5M9 13h6M9 17h6" />
  </Svg>
);
export const CloudUploadIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M7 18a4.5 4.5 0 0 1-.6-8.96A6 6 0 0 1 18 9a4 4 0 0 1 0 9" />
    <path d="M12 12v8M9 15l3-3 3 3" />
  </Svg>
);
export const InboxIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M3 13l3-8h12l3 8v5a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z" />
    <path d="M3 13h5l1 3h6l1-3h5" />
  </Svg>
);
export const CheckIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M5 12l5 5 9-10" />
  </Svg>
);
export const GiftIcon = (p: IconProps) => (
  <Svg {...p}>
    <rect x="3" y="8" width="18" height="4" rx="1" />
    <path d="M12 8v13M19 12v7a2 2 0 0 1-2 2H7a2 2 0 0 1-2-2v-7" />
    <path d="M7.5 8a2.5 2.5 0 0 1 0-5C11 3 12 8 12 8s1-5 4.5-5a2.5 2.5 0 0 1 0 5" />
  </Svg>
);
/**
 * One unbroken stroke that crosses itself, so the order of the points makes the shape.
 */
export const BluetoothIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M7 7l10 10-5 4V3l5 4L7 17" />
  </Svg>
);
export const TicketIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M3 9a3 3 0 0 0 0 6v3a1 1 0 0 0 1 1h16a1 1 0 0 0 1-1v-3a3 3 0 0 1 0-6V6a1 1 0 0 0-1-1H4a1 1 0 0 0-1 1z" />
    <path d="M13 5v2M13 11v2M13 17v2" />
  </Svg>
);
export const HeadphonesIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M3 18v-6a9 9 0 0 1 18 0v6" />
    <path d="M21 19a2 2 0 0 1-2 2h-1v-6h3zM3 19a2 2 0 0 0 2 2h1v-6H3z" />
  </Svg>
);
/**
 * The links start and end 3 units from the circle centres, on the rims, so no line enters a
 * circle.
 */
export const ShareIcon = (p: IconProps) => (
  <Svg {...p}>
    <circle cx="18" cy="5" r="3" />
    <circle cx="6" cy="12" r="3" />
    <circle cx="18" cy="19" r="3" />
    <path d="M8.6 13.5l6.8 4M15.4 6.5l-6.8 4" />
  </Svg>
);
export const GearIcon = (p: IconProps) => (
  <Svg {...p}>
    <circle cx="12" cy="12" r="3" />
    <path d="M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z" />
  </Svg>
);
export const PhoneIcon = (p: IconProps) => (
  <Svg {...p}>
    <rect x="6" y="2" width="12" height="20" rx="2.5" />
    <path d="M11 18h2" />
  </Svg>
);
export const InfoIcon = (p: IconProps) => (
  <Svg {...p}>
    <circle cx="12" cy="12" r="10" />
    <path d="M12 16v-4M12 8h.01" />
  </Svg>
);
/**
 * Has a fixed green default instead of the text colour. The eyes are holes: they wind the opposite
 * way to the bubbles, so the default nonzero fill rule leaves them empty. Reversing either
 * direction would fill them in.
 */
export function WechatIcon({ size = 24, color = '#07C160' }: { size?: number; color?: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path
        fill={color}
        d="M9.2 3C4.9 3 1.5 5.9 1.5 9.5c0 2 1.1 3.9 2.9 5.1l-.7 2.2 2.6-1.4c.9.3 1.9.4 2.9.4h.6a5.8 5.8 0 0 1-.2-1.6c0-3.4 3.2-6.2 7.2-6.2h.6C16.7 5.1 13.3 3 9.2 3zM6.6 6.6a1 1 0 1 1 0 2 1 1 0 0 1 0-2zm5.2 0a1 1 0 1 1 0 2 1 1 0 0 1 0-2zM17.3 9.3c-3.4 0-6.2 2.3-6.2 5.2s2.8 5.2 6.2 5.2c.7 0 1.4-.1 2.1-.3l2.1 1.1-.6-1.8c1.4-1 2.3-2.5 2.3-4.2 0-2.9-2.6-5.2-5.9-5.2zm-2.1 2.8a.8.8 0 1 1 0 1.6.8.8 0 0 1 0-1.6zm4.2 0a.8.8 0 1 1 0 1.6.8.8 0 0 1 0-1.6z"
      />
    </svg>
  );
}
