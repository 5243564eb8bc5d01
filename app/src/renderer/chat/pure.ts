/**
 * A component that re-renders only when one of its props changed identity. The chat's message
 * records are replaced, never mutated, so an unchanged message skips its redraw while another
 * one streams. (Kept here rather than taken from the compatibility layer, which would also
 * change how every form field of the page reports its events.)
 */
import { Component, type ComponentChildren } from 'preact';

export function pure<P extends object>(draw: (props: P) => ComponentChildren, name: string) {
  const Pure = class extends Component<P> {
    override shouldComponentUpdate(next: P): boolean {
      const prev = this.props as Record<string, unknown>;
      const now = next as Record<string, unknown>;
      for (const key in now) if (now[key] !== prev[key]) return true;
      for (const key in prev) if (!(key in now)) return true;
      return false;
    }
    override render(): ComponentChildren {
      return draw(this.props as P);
    }
  };
  Object.defineProperty(Pure, 'name', { value: name });
  return Pure;
}
