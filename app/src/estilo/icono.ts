// Shared by the pieces: the icon type they take and a class-name joiner.
import type { ComponentType } from 'react';

/** An icon component such as lucide-react's `Search`. */
export type Icono = ComponentType<{ size?: number | string; strokeWidth?: number | string; className?: string; color?: string; 'aria-hidden'?: boolean | 'true' | 'false' }>;

/** Joins the class names that apply. */
export const clases = (...nombres: Array<string | false | null | undefined>): string => nombres.filter(Boolean).join(' ');
