/**
 * Draws a native button around a decorative image, so assistive technology reads the label and not
 * the picture, and passes clicks to the caller's handler.
 */
export interface ImageButtonProps {
  image: string;
  label: string;
  onTap: () => void;
  class?: string;
}

/** A 44 × 44 tappable area with its image centred at 35 × 35. */
export function ImageButton({ image, label, onTap, class: className }: ImageButtonProps) {
  return (
    <button type="button" class={`image-button ${className ?? ''}`} aria-label={label} onClick={onTap}>
      <img src={image} alt="" width={35} height={35} draggable={false} />
    </button>
  );
}
