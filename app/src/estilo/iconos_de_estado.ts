// The icon of each task status, by the name the data layer gives it, wherever a task is drawn.
import { Circle, CircleCheck, CirclePlay, CircleX, Hourglass } from 'lucide-react';
import type { StatusIcon } from '../data/task_status';
import type { Icono } from './icono';

export const ICONOS_DE_ESTADO: Readonly<Record<StatusIcon, Icono>> = {
  'circle-play': CirclePlay,
  hourglass: Hourglass,
  'circle-check': CircleCheck,
  'circle-x': CircleX,
  circle: Circle,
};
