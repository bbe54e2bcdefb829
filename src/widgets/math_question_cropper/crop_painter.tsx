/**
 * The photo with the selection painted over it: the photo fills the box, what lies outside the
 * selection is shaded, and the selection has a cyan border with a dot at each corner.
 */
import { Image, StyleSheet, View } from 'react-native';

import type { EditableImage } from '../../platform';
import { Circle, Rect, Svg } from '../lazy_svg';
import type { CropSelection } from './crop_selection';

/**
 * The shade, the border and the dots share these values; the border width and dot radius are in
 * logical pixels of the box, so they stay fixed whatever the photo's pixel size.
 */
const shadeColor = '#000000';
const shadeOpacity = 0.56;
const selectionColor = '#5BE7FF';
const borderWidth = 3;
const cornerRadius = 7;

export interface QuestionCropPainterProps {
  readonly image: EditableImage;
  readonly selection: CropSelection;
  readonly width: number;
  readonly height: number;
}

/**
 * Scales the unit selection by the box size, so width and height must be those the photo is drawn
 * at, or the frame would drift off the picture.
 */
export function QuestionCropPainter({ image, selection, width, height }: QuestionCropPainterProps) {
  const left = selection.left * width;
  const top = selection.top * height;
  const right = selection.right * width;
  const bottom = selection.bottom * height;
  // Above and below take the full width, left and right only the band between them. An overlap
  // would be shaded twice and look darker. The default selection in a 375 × 500 box gives strips
  // 60 high and sides 22.5 × 380.
  const shades = [
    { key: 'above', x: 0, y: 0, width, height: top },
    { key: 'below', x: 0, y: bottom, width, height: height - bottom },
    { key: 'left', x: 0, y: top, width: left, height: bottom - top },
    { key: 'right', x: right, y: top, width: width - right, height: bottom - top },
  ];
  const corners = [
    { key: 'top-left', cx: left, cy: top },
    { key: 'top-right', cx: right, cy: top },
    { key: 'bottom-left', cx: left, cy: bottom },
    { key: 'bottom-right', cx: right, cy: bottom },
  ];
  // Stretching makes the image fill exactly the box that the overlay's coordinates are measured
  // in.
  return (
    <View style={{ width, height }} pointerEvents="none">
      <Image
        testID="math-question-crop-photo"
        source={{ uri: image.uri }}
        style={StyleSheet.absoluteFill}
        resizeMode="stretch"
      />
      <Svg width={width} height={height} style={StyleSheet.absoluteFill}>
        {shades.map(({ key, ...shade }) => (
          <Rect key={key} {...shade} fill={shadeColor} fillOpacity={shadeOpacity} />
        ))}
        <Rect
          testID="math-question-crop-selection"
          x={left}
          y={top}
          width={right - left}
          height={bottom - top}
          fill="none"
          stroke={selectionColor}
          strokeWidth={borderWidth}
        />
        {corners.map(({ key, ...corner }) => (
          <Circle key={key} {...corner} r={cornerRadius} fill={selectionColor} />
        ))}
      </Svg>
    </View>
  );
}
