import { useLayoutEffect, useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';

export interface SnapPagerProps {
  pages: readonly ReactNode[];
  /** Share of the width one page takes; below 1 the next page peeks in. */
  viewportFraction?: number;
  /** The page shown when the pager appears. */
  initialPage?: number;
  onPageChanged?: (page: number) => void;
  /** Style of each page's box (its padding). */
  pageSx?: SxProps<Theme>;
  label?: string;
  sx?: SxProps<Theme>;
}

/**
 * Horizontal pages that snap, on the browser's own scrolling: touch, wheel and keyboard
 * behave as everywhere else. The scroll position is the page, so it survives redraws.
 */
export function SnapPager({
  pages,
  viewportFraction = 1,
  initialPage = 0,
  onPageChanged,
  pageSx,
  label,
  sx,
}: SnapPagerProps) {
  const ref = useRef<HTMLDivElement>(null);
  const page = useRef(initialPage);

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    page.current = initialPage;
    // Keeps the page in view when the pager gets its size: a tab drawn while hidden has
    // none, and a turned phone has another one.
    const align = () => {
      const target = el.children[page.current] as HTMLElement | undefined;
      if (target && el.clientWidth > 0) el.scrollLeft = target.offsetLeft - el.offsetLeft;
    };
    align();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(align);
    observer.observe(el);
    return () => observer.disconnect();
    // Only on first appearance: afterwards the user's scrolling decides.
  }, []);

  const onScroll = () => {
    const el = ref.current;
    const first = el?.children[0] as HTMLElement | undefined;
    if (!el || !first || first.offsetWidth === 0 || el.clientWidth === 0) return;
    const next = Math.min(Math.round(el.scrollLeft / first.offsetWidth), pages.length - 1);
    if (next !== page.current) {
      page.current = next;
      onPageChanged?.(next);
    }
  };

  return (
    <Box
      ref={ref}
      role="group"
      aria-label={label}
      onScroll={onScroll}
      sx={[
        {
          display: 'flex',
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollSnapType: 'x mandatory',
          overscrollBehaviorX: 'contain',
          scrollbarWidth: 'none',
          '&::-webkit-scrollbar': { display: 'none' },
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {pages.map((content, i) => (
        <Box
          key={i}
          sx={[
            {
              flex: `0 0 ${viewportFraction * 100}%`,
              minWidth: 0,
              boxSizing: 'border-box',
              scrollSnapAlign: 'start',
              scrollSnapStop: 'always',
            },
            ...(Array.isArray(pageSx) ? pageSx : [pageSx]),
          ]}
        >
          {content}
        </Box>
      ))}
    </Box>
  );
}
