import { useState } from 'preact/hooks';

export interface ExtraItemContainerProps {
  /** A completed tap on the square. */
  onTap: () => void;
  label: string;
  image: string;
  /** Shown while a finger is down on the square. */
  pressedImage: string;
}

const debug = (name: string): void => console.debug(name);

/** One entry of the extra panel: a white square with the entry's image, and its label below. */
export function ExtraItemContainer({ onTap, label, image, pressedImage }: ExtraItemContainerProps) {
  const [pressed, setPressed] = useState(false);

  const _handleTapDown = () => {
    debug('_handleTapDown');
    setPressed(true);
  };
  const _handleTapUp = () => {
    debug('_handleTapUp');
    setPressed(false);
  };
  const _handleTapCancel = () => {
    debug('_handleTapCancel');
    setPressed(false);
  };
  const _handleTap = () => {
    debug('_handleTap');
    onTap();
  };

  return (
    <div class="extra-item">
      <button
        type="button"
        class="extra-item-square"
        aria-label={label}
        data-pressed={pressed}
        onPointerDown={_handleTapDown}
        onPointerUp={_handleTapUp}
        onPointerCancel={_handleTapCancel}
        onPointerLeave={() => pressed && _handleTapCancel()}
        onClick={_handleTap}
      >
        <img src={pressed ? pressedImage : image} alt="" width={33} height={33} draggable={false} />
      </button>
      <span class="extra-item-label" aria-hidden="true">
        {label}
      </span>
    </div>
  );
}
