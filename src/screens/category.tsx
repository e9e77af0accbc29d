import type { ReactNode } from 'react'
import Box from '@mui/material/Box'
import { useNavigator } from '../helpers/navigation/screen_navigation'
import type { CategoryModel } from '../models/category'
import type { ProductModel } from '../models/products'
import { useWatch } from '../providers/change_notifier'
import { ProductProvider } from '../providers/product'
import { CustomText } from '../widgets/custom_text'
import { PictureHeader, clearOfCross } from '../widgets/picture_header'
import { ProductWidget, detailsOpener } from '../widgets/product'
import { safeArea } from '../widgets/safe_area'

export interface CategoryScreenProps {
  readonly category: CategoryModel
}

const none: readonly ProductModel[] = []

/** One food category's page: its header, then every product of the category. */
export function CategoryScreen({ category }: CategoryScreenProps): ReactNode {
  const { productsByCategory } = useWatch(ProductProvider)
  const navigator = useNavigator()
  // Products name their category; one without a name has none, whatever was loaded last.
  const products = category.name === null ? none : productsByCategory
  return (
    <Box sx={safeArea}>
      <PictureHeader image={category.image}>
        <Box
          component="h1"
          sx={{
            m: 0,
            mt: 'auto',
            pt: 6,
            pb: 2,
            px: `${clearOfCross}px`,
            font: 'inherit',
            display: 'flex',
            justifyContent: 'center',
            textAlign: 'center',
          }}
        >
          <CustomText text={category.name ?? ''} size={26} color="#ffffff" />
        </Box>
      </PictureHeader>
      <Box sx={{ height: 8 }} />
      <Box data-testid="product-list">
        {products.map((product, index) => (
          <ProductWidget key={index} product={product} onOpen={detailsOpener(navigator, product)} />
        ))}
      </Box>
    </Box>
  )
}
