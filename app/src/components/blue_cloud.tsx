import type { CSSProperties, ReactNode } from 'react';
import './blue_cloud.css';

interface Props {
  children?: ReactNode;
  /** Draws the cloud picture in the lower right corner. */
  showCloud?: boolean;
  /** Corner radii as CSS; default 10 on every corner. */
  borderRadius?: number | string;
  /** Fixed height as CSS; default the height of the content. */
  height?: number | string;
  className?: string;
  style?: CSSProperties;
}

/** The blue gradient header card. */
export function BlueCloud({
  children,
  showCloud = false,
  borderRadius = 10,
  height,
  className,
  style,
}: Props) {
  return (
    <div
      className={`blue-cloud ${className ?? ''}`}
      style={{ borderRadius, height, ...style }}
      data-cloud={showCloud ? 'shown' : undefined}
    >
      {showCloud && <img className="blue-cloud-picture" src="assets/images/cloud.png" alt="" />}
      <div className="blue-cloud-child">{children}</div>
    </div>
  );
}
