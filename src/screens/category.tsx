/*
 * Draws a category's page from the products holder: a picture header with the name, then the list
 * of products. The screen starts no first load itself; it shows what the holder already has and
 * re-renders when the holder changes. The list gets a callback through which it can ask the holder
 * for the next page.
 */
import { useCallback, type ReactNode } from 'react'
import Box from '@mui/material/Box'
import type { CategoryModel } from '../models/category'
import type { ProductModel } from '../models/products'
import { useWatch } from '../providers/change_notifier'
import { ProductProvider } from '../providers/product'
import { CustomText } from '../widgets/custom_text'
import { PictureHeader, clearOfCross } from '../widgets/picture_header'
import { ProductList } from '../widgets/product_list'
import { safeArea } from '../widgets/safe_area'

export interface CategoryScreenProps {
  readonly category: CategoryModel
}

/**
 * One shared array, so a category without a name passes the same reference on every render.
 */
const none: readonly ProductModel[] = []

/** One food category's page: its header, then every product of the category. */
export function CategoryScreen({ category }: CategoryScreenProps): ReactNode {
  const holder = useWatch(ProductProvider)
  const { productsByCategory } = holder
  // The callback stays the same function for as long as the holder does, so a re-render alone does
  // not give the list a new loadMore. With no products the list is not mounted, and nothing here
  // asks for more.
  const loadMore = useCallback(() => holder.loadMoreProductsByCategory(), [holder])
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
        {products.length === 0 ? null : (
          <ProductList
            products={products}
            more={holder.moreProductsByCategory}
            loadMore={loadMore}
          />
        )}
      </Box>
    </Box>
  )
}
