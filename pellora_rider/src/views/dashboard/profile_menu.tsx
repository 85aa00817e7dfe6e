import { ButtonBase, Menu as PopupMenu, MenuItem } from '@mui/material';
import { useId, useState, type ReactElement } from 'react';
import { enumeration, packageAsset, type MemberOf } from 'pellora_package/platform';
import { dashboardLanguage } from './dashboard_style.ts';

/** The entries of the profile menu, in the order they are listed. */
export const Menu = enumeration('Menu', {
  itemOne: { text: 'Profile' },
  itemTwo: { text: 'Swap Report' },
  itemThree: { text: 'Recharge Report' },
  itemFour: { text: 'Logout' },
});
export type Menu = MemberOf<typeof Menu>;

/** The profile button and the menu it opens below it; only Logout does anything. */
export function ProfileMenu({ onLogout }: { onLogout: () => void }): ReactElement {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const menuId = useId();
  const choose = (item: Menu) => {
    setAnchor(null);
    // Only Logout does something; the other entries are placeholders that close the menu.
    if (item === Menu.itemFour) onLogout();
  };
  return (
    <>
      <ButtonBase
        aria-label="Profile menu"
        aria-haspopup="menu"
        aria-controls={anchor ? menuId : undefined}
        aria-expanded={anchor ? 'true' : undefined}
        onClick={(event) => setAnchor(event.currentTarget)}
        sx={{ display: 'block', width: '100%' }}
      >
        <img
          src={packageAsset('assets/images/personal_info_profile.png')}
          alt=""
          width={100}
          style={{ display: 'block', width: '100%', height: 'auto', objectFit: 'cover' }}
        />
      </ButtonBase>
      <PopupMenu
        id={menuId}
        anchorEl={anchor}
        open={anchor !== null}
        onClose={() => setAnchor(null)}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
        transformOrigin={{ vertical: 'top', horizontal: 'right' }}
        // Drawn within the screen rather than at the end of the page, so that the screen that
        // replaces this one (after Logout) covers the menu as it closes, as it covers the rest.
        disablePortal
        // It names its language itself, as it did when drawn outside the page's main element.
        slotProps={{ paper: { lang: dashboardLanguage } }}
      >
        {Menu.values.map((item) => (
          // The toolkit's menu rows shrink to 36 px on wide screens (a media rule, hence the
          // doubled class to outrank it); each stays a full tap target.
          <MenuItem key={item.name} onClick={() => choose(item)} sx={{ '&&': { minHeight: 48 } }}>
            {item.text}
          </MenuItem>
        ))}
      </PopupMenu>
    </>
  );
}
