import type { ReactNode } from 'react';
import { Box } from '@mui/material';
import { Background, imageUrl } from '../screens/background';
import { minLength, useScreenLengths, type Length } from './screenLengths';

/** The sizes the account screens draw their fields and buttons at, from the current screen. */
export function useAccountSizes() {
  const screen = useScreenLengths();
  return {
    fieldWidth: minLength(screen.width(0.85), 400),
    fieldHeight: screen.height(0.1),
    buttonWidth: screen.width(0.35),
    buttonHeight: screen.height(0.06),
  };
}

/**
 * The logo file's pixel size. The logo is drawn as wide as the column allows (never wider than
 * the file), at its own proportions; declaring the size reserves its place before it loads.
 */
const LOGO_PIXELS = { width: 1290, height: 338 };

interface AccountLayoutProps {
  /**
   * How the height the form leaves over is shared: the logo above it takes `logoShare` parts,
   * the space below it `footerShare` parts.
   */
  logoShare: number;
  footerShare: number;
  logoAlt: string;
  /** A row centred in the space below the form; that space stays empty without it. */
  footer?: ReactNode;
  /** The form column's width; as wide as its content without it. */
  formWidth?: Length;
  /** With it the column is a form (no browser validation) that Enter submits. */
  onSubmit?: () => void;
  /** The test id of the whole column, logo to footer. */
  testId?: string;
  /** The form's fields and buttons, stacked and centred. */
  children: ReactNode;
}

/**
 * The account screens' layout on the backdrop: a column as tall as the screen with the logo
 * filling its share of the leftover height, the form, and the space below it.
 */
export function AccountLayout({
  logoShare,
  footerShare,
  logoAlt,
  footer,
  formWidth,
  onSubmit,
  testId,
  children,
}: AccountLayoutProps) {
  const screen = useScreenLengths();
  const formProps = onSubmit
    ? {
        component: 'form' as const,
        noValidate: true,
        onSubmit: (event: { preventDefault(): void }) => {
          event.preventDefault();
          onSubmit();
        },
      }
    : {};
  return (
    <Background>
      <Box
        data-testid={testId}
        sx={{
          width: '100%',
          height: screen.height(),
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
        }}
      >
        <Box
          sx={{
            flex: `${logoShare} 1 0`,
            minHeight: 0,
            width: '100%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <img
            src={imageUrl('Spyglee-logos_transparent.png')}
            alt={logoAlt}
            width={LOGO_PIXELS.width}
            height={LOGO_PIXELS.height}
            fetchPriority="high"
            draggable={false}
            style={{
              maxWidth: '100%',
              maxHeight: '100%',
              height: 'auto',
              objectFit: 'contain',
              display: 'block',
            }}
          />
        </Box>
        <Box
          {...formProps}
          sx={{
            ...(formWidth === undefined ? {} : { width: formWidth }),
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 1.5,
          }}
        >
          {children}
        </Box>
        <Box
          sx={{
            flex: `${footerShare} 1 0`,
            minHeight: 0,
            ...(footer === undefined
              ? {}
              : { display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 0.5 }),
          }}
        >
          {footer}
        </Box>
      </Box>
    </Background>
  );
}
