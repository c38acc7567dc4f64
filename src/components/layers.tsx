import { Box } from '@mui/material';
import type { CameraSession } from '../services/camera/cameraService';
import { LivePreview } from './LivePreview';

/** A layer covering the whole of its positioned parent. */
export const fullLayer = { position: 'absolute', inset: 0 } as const;

/** Lets touches through the layer's empty parts to what lies below; its children still take them. */
export const touchesThroughGaps = {
  pointerEvents: 'none',
  '& > *': { pointerEvents: 'auto' },
} as const;

/** The live picture of `session` over the whole of its parent. */
export function PreviewLayer({ session }: { session: CameraSession | undefined }) {
  return (
    <Box sx={fullLayer}>
      <LivePreview session={session} />
    </Box>
  );
}
