/*
 * Plots how one stick axis answers: shaped output against raw input, with a dot where the trial
 * stick is. Line and dot are computed by the same function, so the dot sits on the curve. The
 * probe keeps the raw position outside React state; setting it notifies its listeners, and the
 * component's listener repaints the canvas directly. New shaping settings arrive as props and
 * rerun the effect, which paints once and subscribes afresh.
 */
import { useEffect, useRef } from 'react';

import type { ControllerMode } from '../../core/controller-mode';
import { Observable } from '../../core/observable';
import { type AxisRole, type AxisShaping, type RateSet } from '../../core/stick-shaping';
import { shapeChannel } from '../../core/stick-shaper';

/** Where the page's trial stick is for one axis: its channel unshaped, or null while no finger is on it. */
export class AxisProbe extends Observable {
  private _value: number | null = null;

  get value(): number | null {
    return this._value;
  }

  set(value: number | null): void {
    // An unchanged value stays silent, so a stick movement repaints just the curves whose own
    // channel moved.
    if (value === this._value) return;
    this._value = value;
    this.notifyListeners();
  }
}

/** The curve's side, in CSS pixels. */
export const curveSizePx = 112;
/**
 * An even count puts one sample exactly on the centre: i = 48 gives x = 0.
 */
const samples = 96;

/** Draws the curve of one axis, −1..1 both ways, with the probe's dot on it. */
export function drawCurve(
  context: CanvasRenderingContext2D,
  size: number,
  shape: (value: number) => number,
  probe: number | null,
): void {
  const pad = size * 0.06;
  const span = size - 2 * pad;
  // At size 112 the pad is 6.72 and the span 98.56, so −1, 0 and 1 land on 6.72, 56 and 105.28.
  // The vertical one is mirrored because canvas y grows downwards.
  const px = (v: number): number => pad + ((v + 1) / 2) * span;
  const py = (v: number): number => pad + ((1 - v) / 2) * span;
  context.clearRect(0, 0, size, size);
  context.fillStyle = 'rgba(255,255,255,0.04)';
  context.fillRect(pad, pad, span, span);
  context.strokeStyle = 'rgba(255,255,255,0.18)';
  context.lineWidth = Math.max(1, size / 112);
  context.beginPath();
  context.moveTo(px(-1), py(0));
  context.lineTo(px(1), py(0));
  context.moveTo(px(0), py(-1));
  context.lineTo(px(0), py(1));
  context.stroke();
  // What the stick would send unshaped, for comparison.
  context.setLineDash([size / 40, size / 40]);
  context.beginPath();
  context.moveTo(px(-1), py(-1));
  context.lineTo(px(1), py(1));
  context.stroke();
  // The dash pattern stays set on the context, so without this the curve itself would be dashed.
  context.setLineDash([]);
  context.strokeStyle = '#4FC3F7';
  context.lineWidth = Math.max(2, size / 50);
  context.beginPath();
  for (let i = 0; i <= samples; i++) {
    const x = -1 + (2 * i) / samples;
    const y = shape(x);
    if (i === 0) context.moveTo(px(x), py(y));
    else context.lineTo(px(x), py(y));
  }
  context.stroke();
  if (probe !== null) {
    context.fillStyle = '#FFB300';
    context.beginPath();
    context.arc(px(probe), py(shape(probe)), size / 18, 0, 2 * Math.PI);
    context.fill();
  }
}

export interface ShapingCurveProps {
  readonly mode: ControllerMode;
  readonly role: AxisRole;
  readonly axis: AxisShaping;
  readonly set: RateSet;
  readonly probe: AxisProbe;
  readonly label: string;
}

/** The live curve of one axis on a canvas; the dot follows the probe without a React render. */
export function ShapingCurve({ mode, role, axis, set, probe, label }: ShapingCurveProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const element = canvas.current;
    const context = element?.getContext('2d') ?? null;
    if (element === null || context === null) return;
    const ratio = Math.min(2, window.devicePixelRatio || 1);
    const size = Math.round(curveSizePx * ratio);
    // Setting a canvas's width or height wipes it, so the sizing has to come before the first
    // draw.
    element.width = size;
    element.height = size;
    const shape = (value: number): number => shapeChannel(mode, role, value, axis, set);
    const draw = (): void => {
      drawCurve(context, size, shape, probe.value);
      element.dataset['probe'] = probe.value === null ? '' : shape(probe.value).toFixed(4);
    };
    draw();
    probe.addListener(draw);
    return () => {
      // Removal needs the very function that was added. A listener left behind would keep painting
      // the old shape over the new one.
      probe.removeListener(draw);
    };
  }, [mode, role, axis, set, probe]);
  return (
    <canvas
      ref={canvas}
      role="img"
      aria-label={label}
      data-testid={`curve-${role}`}
      style={{ width: curveSizePx, height: curveSizePx, flex: 'none', display: 'block' }}
    />
  );
}
